/*
 * Drives the profile page inside the whole app, from the home page through the person's own
 * button, and checks sign-out, ending other devices' sessions and downloading one's data. Extra
 * MemoryBackend objects on the same server play other devices, so effects across sessions can be
 * read from their current accounts. The download tests swap the browser's Blob URL functions and
 * anchor clicks for recorders, which are put back after each test.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { MyData } from "../../../protocol/my_data";
import { Timestamp } from "../../../protocol/timestamp";
import { MemoryBackend } from "../backend/memory/memory_backend";
import { browserBack } from "../test_support/history";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { addStaff, profileDoc, renderApp, setup } from "../test_support/render";
import { QUESTION } from "./home_page";

// The pages these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

const LANDING = "Consultation with Doctors is Easier and More Flexible";

/**
 * Waits for the home page before tapping, and for the Profile heading before returning, so tests
 * start with the page already open.
 */
async function openProfile(photo_path = "") {
  const env = setup({ profile: profileDoc({ photo_path }) });
  renderApp(env.services);
  const user = userEvent.setup();
  await screen.findByText(QUESTION);
  await user.click(screen.getByRole("button", { name: /Ayu Lestari/ }));
  await screen.findByRole("heading", { name: "Profile" });
  return { ...env, user };
}

describe("ProfilePage", () => {
  it.each([
    ["", null],
    ["https://files.example/ayu.jpg", "https://files.example/ayu.jpg"],
  ])("shows the name, the profession and the photo %j", async (photoPath, src) => {
    await openProfile(photoPath);
    const main = screen.getByRole("main");
    expect(within(main).getByRole("heading", { name: "Ayu Lestari" })).toBeInTheDocument();
    expect(within(main).getByText("patient")).toBeInTheDocument();
    // A missing image and a missing src both become null, so one comparison covers the case with
    // no photo and the case with one.
    expect(within(main).queryByRole("img", { name: "Ayu Lestari" })?.getAttribute("src") ?? null).toBe(src);
  });

  it("signing out shows the landing page, and back does not lead into the main frame", async () => {
    const { backend, user } = await openProfile();
    await user.click(screen.getByRole("button", { name: /Sign Out/ }));
    expect(await screen.findByText(LANDING)).toBeInTheDocument();
    expect(backend.accounts.currentAccount).toBeNull();

    // Signing out must also leave no way back: the earlier history entries may not bring up the
    // home or profile page again.
    await browserBack();
    expect(screen.getByText(LANDING)).toBeInTheDocument();
    expect(screen.queryByText(QUESTION)).not.toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: "Profile" })).not.toBeInTheDocument();
  });

  it("signs out every other device of the account, keeps this one, and says so", async () => {
    const { server, backend, email, user } = await openProfile();
    // A second backend on the same server, restored to the same account, acts as another device.
    // The one for a different account below shows that the sign-out is limited to this person.
    const tablet = new MemoryBackend(server);
    tablet.accounts.restore(email);
    server.addAccount("someone@example.com", "secret123");
    const someoneElse = new MemoryBackend(server);
    someoneElse.accounts.restore("someone@example.com");

    await user.click(screen.getByRole("button", { name: /Sign out of other devices/ }));
    expect(await screen.findByText("You are signed out on every other device.")).toBeInTheDocument();
    expect(tablet.accounts.currentAccount).toBeNull();
    expect(backend.accounts.currentAccount?.email).toBe(email);
    expect(someoneElse.accounts.currentAccount?.email).toBe("someone@example.com");
    expect(screen.getByRole("heading", { name: "Profile" })).toBeInTheDocument();
  });

  it("sends one request however often it is tapped, and tells a failure in its own words", async () => {
    const { server, backend, email, user } = await openProfile();
    const tablet = new MemoryBackend(server);
    tablet.accounts.restore(email);
    // The pause has to be set before the tap. It holds the request open so that the disabled card
    // and the second tap can be checked, and the failure set next arrives once release is called.
    const release = server.pauseNext("accounts.signOutOtherDevices");
    server.failNext("accounts.signOutOtherDevices", "Tavuri server could not be reached.");
    const card = screen.getByRole("button", { name: /Sign out of other devices/ });
    await user.click(card);
    expect(card).toBeDisabled();
    // A second tap while the first is under way (past the disabled look, as a fast finger could).
    fireEvent.click(card);
    expect(server.calls("accounts.signOutOtherDevices")).toHaveLength(1);
    release();
    expect(await screen.findByText("Tavuri server could not be reached.")).toBeInTheDocument();
    // A failed request ends no session, neither the tablet's nor this one's, and the card can be
    // used again.
    expect(tablet.accounts.currentAccount?.email).toBe(email);
    expect(backend.accounts.currentAccount?.email).toBe(email);
    expect(screen.getByRole("button", { name: /Sign out of other devices/ })).toBeEnabled();
  });

  it("a failed sign-out leaves the page as it is, with no message", async () => {
    const { server, user } = await openProfile();
    server.failNext("accounts.signOut", "No connection.");
    await user.click(screen.getByRole("button", { name: /Sign Out/ }));
    // The page gives no sign of this failure to wait for, so the test lets 30 ms pass, inside act
    // so that React applies any updates, before checking that nothing changed.
    await act(() => new Promise((r) => setTimeout(r, 30)));
    expect(screen.getByRole("heading", { name: "Profile" })).toBeInTheDocument();
    expect(screen.queryByText("No connection.")).not.toBeInTheDocument();
  });
});

/** A Blob's text, read as a page would (jsdom's Blob has no `text()`). */
function readText(blob: Blob): Promise<string> {
  // Turns FileReader's callbacks into a promise, so a read error fails the awaiting test instead
  // of leaving it hanging.
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(reader.result as string);
    reader.onerror = () => reject(reader.error);
    reader.readAsText(blob);
  });
}

describe("ProfilePage: Download my data", () => {
  // Taken when the suite is defined, before a test replaces them. restoreAllMocks undoes the click
  // spy but not a plain assignment on URL, so afterEach puts these two back by hand.
  const { createObjectURL, revokeObjectURL } = URL;
  afterEach(() => {
    vi.restoreAllMocks();
    Object.assign(URL, { createObjectURL, revokeObjectURL });
  });

  /** The browser's side of saving: Blob URLs made and revoked, and the anchors clicked to save them. */
  function watchSaving() {
    const blobs = new Map<string, Blob>();
    const revoked: string[] = [];
    const clicked: Array<{ href: string; download: string }> = [];
    // Numbering gives each file its own address, blob:tavuri/1 and then blob:tavuri/2, so a
    // replaced file can be told from the newer one.
    let n = 0;
    // jsdom has no Blob URLs; and a click on a download link would try to navigate.
    Object.assign(URL, {
      createObjectURL: (blob: Blob) => {
        n += 1;
        const url = `blob:tavuri/${n}`;
        blobs.set(url, blob);
        return url;
      },
      revokeObjectURL: (url: string) => revoked.push(url),
    });
    // Spying on the prototype catches the anchor the page creates without adding it to the
    // document. A plain function is needed because an arrow function would not receive the clicked
    // anchor as `this`.
    vi.spyOn(HTMLAnchorElement.prototype, "click").mockImplementation(function (this: HTMLAnchorElement) {
      clicked.push({ href: this.getAttribute("href") ?? "", download: this.download });
    });
    return { blobs, revoked, clicked };
  }

  const diary = (by: string, words: string) => ({
    title: "Day",
    diary: words,
    created_at: new Timestamp(1700000000, 0),
    created_by: by,
  });

  it("offers a JSON file of the person's own data, and nothing of anyone else's", async () => {
    const saving = watchSaving();
    const env = await openProfile();
    const doctor = addStaff(env.server, "Dr Budi");
    // Each kind of record is seeded once for the person and once for the doctor, so a missing
    // filter would let the doctor's entry through.
    env.server.seed("diary/mine", diary(env.uid, "Ayu slept well"));
    env.server.seed("diary/theirs", diary(doctor, "Budi slept badly"));
    env.server.seed("group/g1", { message_id: "g1", message: "hello from Ayu", send_by: env.uid });
    env.server.seed("group/g2", { message_id: "g2", message: "hello from Budi", send_by: doctor });

    await env.user.click(screen.getByRole("button", { name: /Download my data/ }));
    const link = await screen.findByRole("link", { name: /^tavuri-my-data-\d{4}-\d{2}-\d{2}\.json$/ });
    // The name contains the current date, so it is read from the link rather than written out in
    // the test.
    const fileName = link.textContent as string;
    expect(link).toHaveAttribute("download", fileName);
    const href = link.getAttribute("href") as string;
    // Clicked at once, so that the browser saves it without a second tap.
    expect(saving.clicked).toEqual([{ href, download: fileName }]);

    const blob = saving.blobs.get(href) as Blob;
    expect(blob.type).toBe("application/json");
    const text = await readText(blob);
    const data = JSON.parse(text) as MyData;
    expect(data.account).toEqual({ uid: env.uid, email: env.email });
    expect(data.profile?.name).toBe("Ayu Lestari");
    expect(data.diary.map((d) => d.data.diary)).toEqual(["Ayu slept well"]);
    expect(data.group_messages.map((m) => m.id)).toEqual(["g1"]);
    // The doctor's name, diary entry and message all contain "Budi", so this one search of the raw
    // text covers every field, including those not compared above.
    expect(text).not.toContain("Budi");
    expect(env.server.calls("exportMyData")).toEqual([env.email]);

    // A second download replaces the file offered, and lets the first one's memory go.
    await env.user.click(screen.getByRole("button", { name: /Download my data/ }));
    await waitFor(() => expect(saving.clicked).toHaveLength(2));
    // Only the first address is released, by the cleanup of the effect that watches the offered
    // file; the second must stay valid for the link still shown.
    await waitFor(() => expect(saving.revoked).toEqual([href]));
    expect(screen.getByRole("link", { name: fileName })).not.toHaveAttribute("href", href);
  });

  it("tells why when the file cannot be made, and offers none", async () => {
    const saving = watchSaving();
    const { server, user } = await openProfile();
    server.failNext(
      "exportMyData",
      "Tavuri server could not be reached. Check your connection and try again.",
    );
    await user.click(screen.getByRole("button", { name: /Download my data/ }));
    expect(
      await screen.findByText("Tavuri server could not be reached. Check your connection and try again."),
    ).toBeInTheDocument();
    expect(screen.queryByRole("link", { name: /tavuri-my-data/ })).not.toBeInTheDocument();
    // The export fails before a Blob URL or an anchor is made, so there is neither a link nor a
    // click.
    expect(saving.clicked).toEqual([]);
  });
});
