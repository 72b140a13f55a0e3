/*
 * Tests the last step of registration, where an account is created, a photo is uploaded if wanted
 * and the profile document is written. `open` mounts the page by itself on the signed-out flow
 * over an in-memory server, and returns what a test needs to choose a picture, make a call fail or
 * wait, and read back the store. The order of the calls matters throughout: the account comes
 * first because its uid names the photo folder and the document, so a later failure has to remove
 * it again. The last test reaches the page through the whole app instead.
 */
import { act, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import type { MemoryOp } from "../backend/memory/memory_backend";
import type { Registration } from "../model/user/user_model";
import { dialogGone, pickDate, setToday } from "../test_support/date_picker";
import { browserBack } from "../test_support/history";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { budiRegistration } from "../test_support/registration";
import { renderApp, renderSignedOutPage, setup } from "../test_support/render";
import { AccountConfirmationPage, NO_PHOTO_PICKED } from "./account_confirmation_page";
import { QUESTION } from "./home_page";

// The pages these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

/**
 * Expected on screen as the service words it. The retry test also uses it the other way round: it
 * would appear if the failed run had left its account behind.
 */
const TAKEN = "The email address is already in use by another account.";

/**
 * Shared by the tests; one that needs other values spreads it into a new object and leaves this
 * one unchanged.
 */
const registration = budiRegistration();

/** The confirmation page on the signed-out flow; the store already has Ayu's account. */
function open(r: Registration = registration) {
  const env = setup({ signedIn: false });
  renderSignedOutPage(<AccountConfirmationPage registration={r} />, env.services);
  return { ...env, user: userEvent.setup() };
}

/**
 * Call `willReturn` on the image source first, as that decides which picture comes back. It ends
 * when "Remove photo" shows, the sign that the page holds the picture.
 */
async function addPhoto(user: ReturnType<typeof userEvent.setup>, source: "Camera" | "Gallery" = "Gallery") {
  await user.click(screen.getByRole("button", { name: "Add photo" }));
  await user.click(await screen.findByRole("button", { name: source }));
  // While a dialog is open, the page behind it is hidden from role queries, so its buttons can be
  // looked up again once the dialog has gone.
  await dialogGone();
  await screen.findByRole("button", { name: "Remove photo" });
}

function expectedDoc(photoPath: string) {
  // The photo's path is the one part that varies between tests. Months count from 0, so `new
  // Date(1990, 2, 7)` is local midnight on 7 March 1990.
  return {
    dateOfBirth: Timestamp.fromDate(new Date(1990, 2, 7, 0, 0, 0)),
    gender: "M",
    name: "Budi Santoso",
    email: "budi@example.com",
    phone_number: "0811 222",
    education: "not needed",
    profession: "patient",
    address: "not needed",
    placeOfBirth: "Solo",
    photo_path: photoPath,
  };
}

/**
 * Undefined until the account exists and again once it has been removed, so tests can wait on it
 * in both directions.
 */
const newUid = (server: ReturnType<typeof setup>["server"]) => server.findAccount("budi@example.com")?.uid;

afterEach(() => {
  // Restores the real clock even after a test that failed midway; where none was faked it changes
  // nothing.
  vi.useRealTimers();
});

describe("AccountConfirmationPage", () => {
  it("with a photo: uploads it to the person's folder and writes exactly the ten keys", async () => {
    const { server, backend, imageSource, user } = open();
    const urls = vi.spyOn(backend.files, "downloadUrl");
    imageSource.willReturn("IMG_0042.jpg", "image/jpeg");
    await addPhoto(user);
    await user.click(screen.getByRole("button", { name: "Upload And Continue" }));

    // Two waits, because the account exists some time before the document does: the upload and the
    // reading of its URL lie between them.
    await waitFor(() => expect(newUid(server)).toBeDefined());
    const uid = newUid(server) as string;
    await waitFor(() => expect(server.readDoc(`users/${uid}`)).not.toBeNull());
    expect([...server.files.keys()]).toEqual([`Photo Profile/${uid}/IMG_0042.jpg`]);
    // The URL stored is the one the file store gave for this very upload.
    expect(urls.mock.calls).toEqual([[{ path: `Photo Profile/${uid}/IMG_0042.jpg` }]]);
    // The recorded result is the promise the page itself received. Awaiting it gives that URL
    // without a second `downloadUrl` call.
    const url = await urls.mock.results[0].value;
    const stored = server.readDoc(`users/${uid}`);
    expect(stored).toEqual(expectedDoc(url));
    // Searches the serialized document, so the password would be found under any key or inside
    // another value.
    expect(JSON.stringify(stored)).not.toContain("rahasia99");
    expect(backend.accounts.currentAccount?.uid).toBe(uid);
  });

  it('"Skip for this" with a photo picked uploads nothing and writes an empty photo_path', async () => {
    const { server, imageSource, user } = open();
    imageSource.willReturn("me.png");
    await addPhoto(user, "Camera");
    // Records which source was asked, and so shows that the dialog's Camera button does not open
    // the gallery.
    expect(imageSource.asked).toEqual(["camera"]);
    await user.click(screen.getByRole("button", { name: "Skip for this" }));

    await waitFor(() => expect(newUid(server)).toBeDefined());
    const uid = newUid(server) as string;
    // `readDoc` is compared inside the wait, as the document may still be missing when the account
    // is already there.
    await waitFor(() => expect(server.readDoc(`users/${uid}`)).toEqual(expectedDoc("")));
    expect(server.calls("files.upload")).toEqual([]);
    expect(server.files.size).toBe(0);
  });

  it('"Upload And Continue" without a photo says so and creates nothing', async () => {
    const { server, user } = open();
    await user.click(screen.getByRole("button", { name: "Upload And Continue" }));
    expect(await screen.findByText(NO_PHOTO_PICKED)).toBeInTheDocument();
    // The missing photo is noticed before the account is created, so there is nothing to undo.
    expect(server.calls("accounts.createAccount")).toEqual([]);
    expect(screen.getByRole("button", { name: "Upload And Continue" })).toBeInTheDocument();
  });

  it("a taken address shows the service's text, writes nothing and keeps the photo", async () => {
    // Ayu's address is already in the store, so creating the account is the step that fails.
    const { server, imageSource, user } = open({ ...registration, email: "ayu@example.com" });
    imageSource.willReturn("me.png");
    await addPhoto(user);
    await user.click(screen.getByRole("button", { name: "Upload And Continue" }));
    expect(await screen.findByText(TAKEN)).toBeInTheDocument();
    expect(server.calls("files.upload")).toEqual([]);
    expect(server.calls("documents.setMerge")).toEqual([]);
    // A refused creation made no account, so the clean-up must not run either.
    expect(server.calls("accounts.deleteCurrentAccount")).toEqual([]);
    expect(screen.getByRole("button", { name: "Remove photo" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Skip for this" })).toBeInTheDocument();
  });

  // The steps that follow the creation of the account, in the order they run. With the second row,
  // for example, the account and the file are already stored when the run breaks off, but the
  // profile is not.
  it.each<[MemoryOp, string]>([
    ["files.upload", "The picture could not be stored."],
    ["files.downloadUrl", "The picture's address could not be read."],
    ["documents.setMerge", "The profile could not be saved."],
  ])("a failing %s removes the new account again, so a retry succeeds", async (op, message) => {
    const { server, backend, imageSource, user } = open();
    imageSource.willReturn("me.png");
    await addPhoto(user);
    // Affects the next call of that operation alone, which lets the second attempt below go
    // through.
    server.failNext(op, message);
    await user.click(screen.getByRole("button", { name: "Upload And Continue" }));

    expect(await screen.findByText(message)).toBeInTheDocument();
    await waitFor(() => expect(server.calls("accounts.deleteCurrentAccount")).toHaveLength(1));
    await waitFor(() => expect(newUid(server)).toBeUndefined());
    expect(backend.accounts.currentAccount).toBeNull();
    // Ayu's is the one profile left, so the failed run wrote no document for the new person.
    expect(server.listDocs("users").map((d) => d.data.email)).toEqual(["ayu@example.com"]);

    // Pressed without choosing a photo again: the page has kept the picture through the failure.
    await user.click(await screen.findByRole("button", { name: "Upload And Continue" }));
    await waitFor(() => expect(newUid(server)).toBeDefined());
    const uid = newUid(server) as string;
    await waitFor(() => expect(server.readDoc(`users/${uid}`)?.name).toBe("Budi Santoso"));
    // Had the first account survived, the retry would have ended with this text.
    expect(screen.queryByText(TAKEN)).not.toBeInTheDocument();
  });

  it("while busy the spinner replaces both actions, and the photo button still works", async () => {
    const { server, imageSource, user } = open();
    imageSource.willReturn("me.png");
    await addPhoto(user);
    // Holds the creation until `release` is called, which keeps the page busy while the checks
    // below are made.
    const release = server.pauseNext("accounts.createAccount");
    await user.click(screen.getByRole("button", { name: "Upload And Continue" }));

    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Upload And Continue" })).not.toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Skip for this" })).not.toBeInTheDocument();
    // Takes the photo away in the middle of the run. The upload must still happen, which the file
    // count at the end confirms.
    await user.click(screen.getByRole("button", { name: "Remove photo" }));
    expect(screen.getByRole("button", { name: "Add photo" })).toBeEnabled();

    // The photo to upload was taken when the run started.
    await act(async () => release());
    await waitFor(() => expect(server.files.size).toBe(1));
    // One call in total: with both actions replaced by the spinner, no second run could be
    // started.
    expect(server.calls("accounts.createAccount")).toHaveLength(1);
  });

  it('the dialog\'s "Tutup", a tap outside it and a cancelled picture all leave the screen unchanged', async () => {
    const { imageSource, user } = open();
    await user.click(screen.getByRole("button", { name: "Add photo" }));
    expect(await screen.findByRole("dialog", { name: "Ambil Gambar Dari" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Tutup" }));
    await dialogGone();

    await user.click(screen.getByRole("button", { name: "Add photo" }));
    await screen.findByRole("dialog");
    // The backdrop has no role or label to query by, so it is found by its MUI class.
    await user.click(document.querySelector(".MuiBackdrop-root") as Element);
    await dialogGone();

    // Null stands for a person who opens the gallery and leaves without a picture.
    imageSource.willReturn(null);
    await user.click(screen.getByRole("button", { name: "Add photo" }));
    await user.click(await screen.findByRole("button", { name: "Gallery" }));
    await dialogGone();

    // One entry for three openings of the dialog: closing it by its button or by a tap outside
    // asks the image source for nothing.
    expect(imageSource.asked).toEqual(["gallery"]);
    expect(screen.getByRole("button", { name: "Add photo" })).toBeInTheDocument();
  });
});

describe("registration from the landing page", () => {
  it("ends on the main frame through the sign-in gate, and back does not return to it", async () => {
    // Sets today to 15 March 2026. `pickDate` is given a year and a day but no month, and the date
    // expected below is 7 March 1990, so the month has to come from today.
    setToday(new Date(2026, 2, 15, 9, 0));
    const { server, services } = setup({ signedIn: false });
    renderApp(services);
    const user = userEvent.setup();
    await user.click(await screen.findByRole("button", { name: "Get Started" }));
    const values = ["Budi Santoso", "budi@example.com", "rahasia99", "0811 222", "Solo"];
    // Labels and values are paired by position, "Full Name" with the first value and "Place of
    // Birth" with the fifth. The waiting query lets the form appear before the first field is
    // typed.
    for (const [i, label] of ["Full Name", "Email", "Password", "Phone Number", "Place of Birth"].entries())
      await user.type(await screen.findByLabelText(label), values[i]);
    await pickDate(user, screen.getByRole("button", { name: /^Date of birth/ }), 1990, 7);
    await user.click(screen.getByRole("radio", { name: "Male" }));
    await user.click(screen.getByRole("button", { name: "Continue" }));
    await user.click(await screen.findByRole("button", { name: "Skip for this" }));

    // Home's question needs a profile in the user holder, so by now the account and its document
    // exist and can be read without waiting.
    expect(await screen.findByText(QUESTION)).toBeInTheDocument();
    expect(screen.queryByText("Upload Photo")).not.toBeInTheDocument();
    const uid = newUid(server) as string;
    expect(server.readDoc(`users/${uid}`)).toEqual(expectedDoc(""));

    // The gate has replaced the signed-out flow as a whole, so a step back must not reopen the
    // registration form.
    await browserBack();
    expect(screen.getByText(QUESTION)).toBeInTheDocument();
    expect(screen.queryByText("Register")).not.toBeInTheDocument();
  });
});
