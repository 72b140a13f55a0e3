/*
 * Checks which picked files pictureRefusal turns away, first by calling it directly and then
 * through the registration page. The direct cases vary a file's bytes, name and type separately.
 * The page tests replace what the image source returns, pick through the Gallery button and look
 * at whether a preview or the refusal appears.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import type { PickedImage } from "../backend/contract";
import { ONLY_PICTURES, pictureRefusal } from "../backend/picture_check";
import { dialogGone } from "../test_support/date_picker";
import { budiRegistration } from "../test_support/registration";
import { renderSignedOutPage, setup } from "../test_support/render";
import { AccountConfirmationPage } from "./account_confirmation_page";

/** The first bytes of a HEIC photo as an iPhone saves it: an ISO media "ftyp" box of brand "heic". */
const HEIC_HEAD = [0, 0, 0, 24, ...[..."ftypheic"].map((c) => c.charCodeAt(0)), 0, 0, 0, 0];
const PNG_HEAD = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13];

/**
 * Name and type are set independently of the bytes, so a case can make them disagree.
 */
const file = (bytes: number[], name: string, type: string) =>
  new File([new Uint8Array(bytes)], name, { type });

describe("a picked file the browser cannot show", () => {
  // The third value is the expected answer, where null means the file is taken. Refused cases that
  // reuse PNG_HEAD differ from the accepted PNG only in name or type, so those alone must cause
  // the refusal. The two-byte file shows that too little content to judge is not a reason to
  // refuse.
  it.each<[string, File, string | null]>([
    ["a HEIC photo by its type", file(PNG_HEAD, "IMG_0001", "image/heic"), ONLY_PICTURES],
    ["a HEIF photo by its name, with no type", file(PNG_HEAD, "IMG_0001.HEIF", ""), ONLY_PICTURES],
    [
      "a HEIC photo by its bytes, named and typed as a JPEG",
      file(HEIC_HEAD, "photo.jpg", "image/jpeg"),
      ONLY_PICTURES,
    ],
    ["an AVIF picture", file(PNG_HEAD, "a.avif", "image/avif"), ONLY_PICTURES],
    ["a PNG", file(PNG_HEAD, "me.png", "image/png"), null],
    ["a JPEG", file([0xff, 0xd8, 0xff, 0xe0, 0, 16, 74, 70, 73, 70, 0, 1], "me.jpg", "image/jpeg"), null],
    ["a file shorter than a header", file([1, 2], "tiny", ""), null],
  ])("%s", async (_what, picked, refusal) => {
    expect(await pictureRefusal(picked)).toBe(refusal);
  });

  it("is refused at registration as soon as it is picked, with the list of kinds taken, and no account is made", async () => {
    const env = setup({ signedIn: false });
    const heic: PickedImage = {
      file: file(HEIC_HEAD, "IMG_0042.HEIC", "image/heic"),
      previewUrl: "blob:preview/heic",
    };
    // Replaces the picker itself, so the Gallery button yields this file without a real file
    // dialog.
    env.imageSource.pick = async () => heic;
    renderSignedOutPage(<AccountConfirmationPage registration={budiRegistration()} />, env.services);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Add photo" }));
    await user.click(await screen.findByRole("button", { name: "Gallery" }));
    await dialogGone();
    expect(await screen.findByText(ONLY_PICTURES)).toBeInTheDocument();
    // No blank preview: the photo place still offers to add one.
    expect(screen.queryByRole("button", { name: "Remove photo" })).toBeNull();
    expect(screen.getByRole("button", { name: "Add photo" })).toBeInTheDocument();
    // The refusal has to come at picking time: neither an account nor an uploaded file may exist
    // on the server yet.
    expect(env.server.calls("accounts.createAccount")).toEqual([]);
    expect(env.server.files.size).toBe(0);
  });

  it("lets a picture of a kind taken through to the preview", async () => {
    const env = setup({ signedIn: false });
    env.imageSource.willReturn("me.png");
    renderSignedOutPage(<AccountConfirmationPage registration={budiRegistration()} />, env.services);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Add photo" }));
    await user.click(await screen.findByRole("button", { name: "Gallery" }));
    // The remove button stands for a shown preview, the opposite of the refused case above.
    await waitFor(() => expect(screen.getByRole("button", { name: "Remove photo" })).toBeInTheDocument());
    expect(screen.queryByText(ONLY_PICTURES)).toBeNull();
  });
});
