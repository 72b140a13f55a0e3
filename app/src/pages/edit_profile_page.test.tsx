/*
 * Drives the profile editor through the whole app against the in-memory backend. Tests start with
 * openEditor, which seeds Ayu's document, walks from the home tab to the editor and returns
 * handles on the server, the write spy and the stored document. They then change fields, press
 * Edit and compare the stored document with what it was or should be. The cases cover an unchanged
 * save, text and date changes, removing and replacing the photo, failures of the service and
 * refused forms.
 */
import { screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import type { MemoryOp } from "../backend/memory/memory_backend";
import { dialogGone, pickDate, setToday } from "../test_support/date_picker";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { profileDoc, renderApp, setup } from "../test_support/render";
import { REQUIRED_TEXT } from "../ui/required_field";
import { QUESTION } from "./home_page";
import { NO_GENDER } from "./register_page";

// The pages these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

// A stored birth date with nanoseconds, which a trip through a millisecond Date would lose.
const BORN = new Timestamp(Timestamp.fromDate(new Date(1990, 2, 7)).seconds, 123_456_789);
const PHOTO = "https://files.example/ayu.jpg";

/** Signed in as Ayu, from the home tab through the profile page to the editor. */
async function openEditor(overrides: Partial<Record<string, string>> = {}) {
  // The overrides are spread after the defaults, so a test can replace any of them: `{ gender: ""
  // }` gives a profile without a gender, while the birth date and photo stay as set here.
  const env = setup({
    profile: {
      ...profileDoc({
        dateOfBirth: BORN,
        photo_path: PHOTO,
        education: "S1",
        address: "Jl. Merdeka 1",
        ...overrides,
      }),
      // A key that the app does not know survives a profile edit as well.
      member_since: "2020",
    },
  });
  renderApp(env.services);
  const user = userEvent.setup();
  await screen.findByText(QUESTION);
  await user.click(screen.getByRole("button", { name: /Ayu Lestari/ }));
  await user.click(await screen.findByRole("button", { name: /Edit Profile/ }));
  await screen.findByRole("button", { name: "Edit" });
  // Spied on only once the editor is open, so writes[0] is the editor's first write and nothing
  // from signing in or navigating is counted.
  const writes = vi.spyOn(env.backend.documents, "setMerge");
  // `stored` is a function, so each call reads the document as it is at that moment; a test can
  // keep one result from before the save and compare it with a later one.
  return { ...env, user, writes, stored: () => env.server.readDoc(`users/${env.uid}`) };
}

/**
 * A string name has to match the whole label, so "Email" cannot pick up a longer label. The cast
 * gives access to `value`.
 */
const text = (label: string) => screen.getByRole("textbox", { name: label }) as HTMLInputElement;
// The home page stays mounted, hidden, under the editor: only its heading's role tells it is shown again.
const backOnHome = () => screen.findByRole("heading", { name: QUESTION });

// Runs after each test, so the day that one test fixes with setToday does not carry over into the
// next one.
afterEach(() => {
  vi.useRealTimers();
});

describe("EditProfilePage", () => {
  it("opens filled from the profile; Edit without changes writes the same values back and uploads nothing", async () => {
    const { server, user, writes, stored } = await openEditor();
    // Taken before the save, so that the comparison below covers the complete document, keys
    // unknown to the app included.
    const before = stored();
    expect(
      ["Full Name", "Email", "Phone Number", "Place of Birth"].map((label) => text(label).value),
    ).toEqual(["Ayu Lestari", "ayu@example.com", "0812345678", "Bandung"]);
    // Months count from 0 in a Date, so the stored `new Date(1990, 2, 7)` is 7 March and reads
    // 07-03-1990.
    expect(screen.getByRole("button", { name: /^Date of birth/ })).toHaveTextContent("07-03-1990");
    expect(screen.getByRole("radio", { name: "Female" })).toBeChecked();
    expect(screen.getByRole("img", { name: "Ayu Lestari" })).toHaveAttribute("src", PHOTO);

    await user.click(screen.getByRole("button", { name: "Edit" }));
    await backOnHome();
    // Looks at the second argument of the write, the data itself. The list is exact: education,
    // address and member_since must not be sent at all, as they are kept by the merge. Both sides
    // are sorted because the order of keys does not matter.
    expect(Object.keys(writes.mock.calls[0][1]).sort()).toEqual(
      ["dateOfBirth", "email", "gender", "name", "phone_number", "photo_path", "placeOfBirth"].sort(),
    );
    // This also checks the 123,456,789 nanoseconds of the birth date: had the editor rebuilt the
    // timestamp from a Date, only 123 milliseconds would be left and the comparison would fail.
    expect(stored()).toEqual(before);
    expect(server.calls("files.upload")).toEqual([]);
    // Leaving the editor returns to the main page, not to the profile page it replaced.
    expect(screen.queryByRole("heading", { name: "Profile" })).not.toBeInTheDocument();
  });

  it("saves the changes to the account's own document, keeps the other keys and refreshes the main frame", async () => {
    // The clock is set before the app is rendered, so everything the pages and the date picker
    // read from it falls on 15 March 2026.
    setToday(new Date(2026, 2, 15, 9, 0));
    const { server, uid, user, writes, stored } = await openEditor();
    await user.clear(text("Full Name"));
    await user.type(text("Full Name"), " Ayu L. ");
    await user.clear(text("Email"));
    await user.type(text("Email"), "ayu.new@example.com");
    // Only the year and the day are passed; the expected result further down is 20 March 1991, the
    // same month as the stored 7 March 1990.
    await pickDate(user, screen.getByRole("button", { name: /^Date of birth/ }), 1991, 20);
    await user.click(screen.getByRole("radio", { name: "Male" }));
    await user.click(screen.getByRole("button", { name: "Edit" }));

    await backOnHome();
    // Comparing the list of paths checks two things at once: there was exactly one write, and it
    // went to the account's own document.
    expect(writes.mock.calls.map((c) => c[0])).toEqual([`users/${uid}`]);
    // The whole document is compared. The spaces around the name must survive because the editor
    // does not trim, and the phone number and place of birth come from profileDoc's defaults, as
    // the test left them alone.
    expect(stored()).toEqual({
      ...profileDoc({ photo_path: PHOTO, education: "S1", address: "Jl. Merdeka 1" }),
      member_since: "2020",
      name: " Ayu L. ",
      email: "ayu.new@example.com",
      gender: "M",
      dateOfBirth: Timestamp.fromDate(new Date(1991, 2, 20)),
    });
    // The main page's button carries the new name without a reload, so the profile held in memory
    // was updated along with the stored one.
    expect(screen.getByRole("button", { name: /Ayu L\./ })).toBeInTheDocument();
    // Only the profile's text changes; the account still signs in with its old address.
    expect(server.findAccount("ayu@example.com")?.uid).toBe(uid);
  });

  it("clearing the photo stores an empty photo_path", async () => {
    const { server, user, stored } = await openEditor();
    await user.click(screen.getByRole("button", { name: "Remove photo" }));
    expect(screen.getByRole("button", { name: "Add photo" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Edit" }));
    await backOnHome();
    expect(stored()?.photo_path).toBe("");
    // No picture was picked, so the save had no file to hand over and the server's file store
    // stays empty.
    expect(server.files.size).toBe(0);
  });

  it("a new photo in place of the old one is uploaded and its URL stored", async () => {
    const { server, uid, backend, imageSource, user, stored } = await openEditor();
    // Spied on to learn which URL the backend gave out, since the test cannot know it beforehand;
    // the last line awaits the first call's result and compares it with the stored photo_path.
    const urls = vi.spyOn(backend.files, "downloadUrl");
    imageSource.willReturn("new face.png");
    // Removing the stored photo is what brings up the "Add photo" button, so this click has to
    // come first.
    await user.click(screen.getByRole("button", { name: "Remove photo" }));
    await user.click(screen.getByRole("button", { name: "Add photo" }));
    expect(await screen.findByRole("dialog", { name: "Take Picture From" })).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Close" })).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Camera" }));
    await dialogGone();
    await user.click(screen.getByRole("button", { name: "Edit" }));

    await backOnHome();
    expect([...server.files.keys()]).toEqual([`Photo Profile/${uid}/new face.png`]);
    expect(stored()?.photo_path).toBe(await urls.mock.results[0].value);
  });

  // Each row names the backend operation that is made to fail and the text its error carries,
  // which the page must show unchanged.
  it.each<[MemoryOp, string]>([
    ["files.upload", "The picture could not be stored."],
    ["documents.setMerge", "The profile could not be saved."],
  ])("a failing %s shows the service's text and keeps everything for another try", async (op, message) => {
    const { server, imageSource, user, stored } = await openEditor();
    const before = stored();
    imageSource.willReturn("new.png");
    await user.click(screen.getByRole("button", { name: "Remove photo" }));
    await user.click(screen.getByRole("button", { name: "Add photo" }));
    await user.click(await screen.findByRole("button", { name: "Gallery" }));
    await dialogGone();
    await user.type(text("Phone Number"), "9");
    // Armed just before the click so that the save meets it. It fails a single call, which is why
    // the second Edit below succeeds without any further setup.
    server.failNext(op, message);
    await user.click(screen.getByRole("button", { name: "Edit" }));

    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(stored()).toEqual(before);
    // The stored 0812345678 with a typed 9 behind it: the failed save must leave the form as the
    // person filled it in.
    expect(text("Phone Number").value).toBe("08123456789");
    expect(screen.getByRole("button", { name: "Remove photo" })).toBeInTheDocument();

    await user.click(screen.getByRole("button", { name: "Edit" }));
    await backOnHome();
    expect(stored()?.phone_number).toBe("08123456789");
    // The picture was not picked again between the two tries, so a changed path shows that the
    // first pick outlived the failure.
    expect(stored()?.photo_path).not.toBe(PHOTO);
  });

  // The third column names the field to empty; null leaves the form alone, because there the
  // override already makes the profile incomplete.
  it.each([
    ["an emptied field", {}, "Place of Birth", REQUIRED_TEXT],
    ["a profile without a gender", { gender: "" }, null, NO_GENDER],
  ])("%s stops the save with its message", async (_case, overrides, emptied, message) => {
    const { user, writes } = await openEditor(overrides);
    if (emptied) await user.clear(text(emptied));
    await user.click(screen.getByRole("button", { name: "Edit" }));
    expect(await screen.findByText(message)).toBeInTheDocument();
    expect(writes).not.toHaveBeenCalled();
    // The button, not the spinner, must be on screen: a refused form never enters the loading
    // state.
    await waitFor(() => expect(screen.getByRole("button", { name: "Edit" })).toBeVisible());
  });
});
