/*
 * Checks what people see of their messages while these are waiting, stored, refused or edited, and
 * what sign-out does with messages still unsent. Each test builds a world from consultationWorld,
 * sets up the server's documents or failures, then renders a page and acts through its controls.
 * Results are read from the bubbles with marksOf, from the server's documents and from the outbox
 * count. Server failures and seeded messages have to be in place before the step that meets them.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import { outboxFor } from "../provider/outbox";
import { consultationWorld, messageDoc } from "../test_support/chat_fixtures";
import { renderPage } from "../test_support/render";
import { NOT_SENT } from "../ui/chat/message_status";
import { ConsultationPage } from "./consultation_page";
import { GroupChatPage } from "./group_chat_page";
import { ProfilePage } from "./profile_page";

const HOUR = 60 * 60 * 1000;

/**
 * The selector limits the match to message text, so the same words in the composer or a dialog are
 * not taken for a bubble. getByText throws when no bubble or several match, so each text must be
 * unique within the root.
 */
const bubbleRow = (text: string, root: HTMLElement = document.body) =>
  within(root)
    .getByText(text, { selector: '[data-testid="message-text"]' })
    .closest("[data-own]") as HTMLElement;

/** The marks beside a message's time, as a screen reader names them. */
function marksOf(text: string, root?: HTMLElement): string[] {
  const row = within(bubbleRow(text, root));
  // The delivery mark is collected before the button marks, so an edited message of one's own
  // gives ["Sent", "edited"] in that order. A bubble without marks gives an empty list, while a
  // missing bubble throws in bubbleRow.
  return [
    ...row.queryAllByRole("img", { name: /^(Sending message|Sent)$/ }).map((e) => e.textContent),
    ...row
      .queryAllByRole("button", { name: new RegExp(`^(${NOT_SENT}|edited.*)$`) })
      .map((e) => e.textContent),
  ] as string[];
}

/**
 * The services default to the world's own, which act as the patient. Passing another device's
 * services opens the same consultation from that side.
 */
async function openRoom(world = consultationWorld(), services = world.services) {
  const result = await renderPage(<ConsultationPage consultation={world.consultation} />, services);
  return { ...world, result, user: userEvent.setup() };
}

/**
 * Searches the whole document, so it works only while a single room is rendered; with two,
 * getByPlaceholderText would find two composers and throw.
 */
async function write(user: ReturnType<typeof userEvent.setup>, text: string) {
  await user.type(screen.getByPlaceholderText("Send Message To Dr. Budi"), text);
  await user.click(screen.getByRole("button", { name: "Send" }));
}

describe("the state of one's own messages in the room", () => {
  it("sending while the server cannot be reached: shown at once with a clock, then a tick once it is stored", async () => {
    const { user, server } = await openRoom();
    server.setReachable(false);
    await write(user, "Are you there?");
    await waitFor(() => expect(marksOf("Are you there?")).toEqual(["Sending message"]));
    expect(screen.getByPlaceholderText("Send Message To Dr. Budi")).toHaveValue("");
    // The bubble is already on the page although the server holds nothing, so it must come from
    // what this device keeps.
    expect(server.listDocs("consultation/C1/message")).toEqual([]);
    server.setReachable(true);
    await waitFor(() => expect(marksOf("Are you there?")).toEqual(["Sent"]));
    // Comparing the whole list also shows that coming back online stored the message once, not
    // twice.
    expect(server.listDocs("consultation/C1/message").map((d) => d.data.message)).toEqual(["Are you there?"]);
  });

  it("a refused send stays with its text, marked; a tap sends it again", async () => {
    const { user, server } = await openRoom();
    // Only the next write is refused, so the tap on the mark below gets through without any
    // further setup.
    server.failNext("documents.setMerge", "Writing is not allowed.");
    await write(user, "Hello doctor");
    await waitFor(() => expect(marksOf("Hello doctor")).toEqual([NOT_SENT]));
    await user.click(within(bubbleRow("Hello doctor")).getByRole("button", { name: NOT_SENT }));
    await waitFor(() => expect(marksOf("Hello doctor")).toEqual(["Sent"]));
    expect(server.listDocs("consultation/C1/message")).toHaveLength(1);
  });

  it("the other side's messages carry no state", async () => {
    const w = consultationWorld();
    w.server.seed(
      "consultation/C1/message/d1",
      messageDoc("d1", "How are you?", w.doctorUid, Timestamp.now()),
    );
    await openRoom(w);
    await screen.findByText("How are you?");
    // An empty list here means the bubble exists without marks, since marksOf would throw if the
    // bubble were missing.
    expect(marksOf("How are you?")).toEqual([]);
  });
});

describe("edited messages", () => {
  it('shows "edited" on both sides, and a tap shows the earlier text', async () => {
    const w = consultationWorld();
    w.server.seed(
      "consultation/C1/message/m1",
      messageDoc("m1", "I have a fevr", w.patientUid, Timestamp.now()),
    );
    const patient = await openRoom(w);
    const doctor = await openRoom(w, w.doctorDevice());
    // Both rooms live in one document and show the same message, so every bubble lookup needs the
    // container of the side it is about.
    const [pRoot, dRoot] = [patient.result.container, doctor.result.container];
    await within(pRoot).findByText("I have a fevr");
    await patient.user.click(
      within(bubbleRow("I have a fevr", pRoot)).getByRole("button", { name: "Edit message" }),
    );
    const input = within(pRoot).getByPlaceholderText("Send Message To Dr. Budi");
    await patient.user.clear(input);
    await patient.user.type(input, "I have a fever");
    await patient.user.click(within(pRoot).getByRole("button", { name: "Save edit" }));
    // The same message reads differently on each side: the doctor gets only "edited", while the
    // patient, who wrote it, also keeps "Sent".
    await waitFor(() => expect(marksOf("I have a fever", dRoot)).toEqual(["edited"]));
    await waitFor(() => expect(marksOf("I have a fever", pRoot)).toEqual(["Sent", "edited"]));
    await doctor.user.click(
      within(bubbleRow("I have a fever", dRoot)).getByRole("button", { name: /^edited/ }),
    );
    // Searched in the whole document, not in dRoot, so the lookup does not depend on where the
    // dialog is mounted.
    const dialog = await screen.findByRole("dialog");
    expect(
      within(within(dialog).getByRole("list", { name: "Earlier texts" })).getAllByRole("listitem"),
    ).toHaveLength(1);
    expect(within(dialog).getByText("I have a fevr")).toBeInTheDocument();
  });

  it("a consultation message older than 24 hours is not offered for editing; a newer one is", async () => {
    const w = consultationWorld();
    // Both ages are counted from one reading of the clock: 25 hours is one hour past the 24-hour
    // limit, and 1 hour is well inside it.
    const now = Date.now();
    w.server.seed(
      "consultation/C1/message/m1",
      messageDoc("m1", "yesterday's", w.patientUid, Timestamp.fromMillis(now - 25 * HOUR)),
    );
    w.server.seed(
      "consultation/C1/message/m2",
      messageDoc("m2", "today's", w.patientUid, Timestamp.fromMillis(now - HOUR)),
    );
    await openRoom(w);
    await screen.findByText("today's");
    expect(within(bubbleRow("yesterday's")).queryByRole("button", { name: "Edit message" })).toBeNull();
    expect(within(bubbleRow("today's")).getByRole("button", { name: "Edit message" })).toBeInTheDocument();
  });

  it("a group message stays editable whatever its age", async () => {
    const w = consultationWorld();
    // Thirty days is far beyond the 24 hours that close a consultation message for editing.
    w.server.seed("group/g1", {
      ...messageDoc("g1", "last month", w.patientUid, Timestamp.fromMillis(Date.now() - 30 * 24 * HOUR)),
      send_to: "group",
    });
    await renderPage(<GroupChatPage />, w.services);
    await screen.findByText("last month");
    expect(within(bubbleRow("last month")).getByRole("button", { name: "Edit message" })).toBeInTheDocument();
  });
});

describe("signing out with unsent messages", () => {
  it("asks first; cancel keeps everything, confirming clears them and signs out", async () => {
    const w = consultationWorld();
    // The page calls outboxFor with its own backend, so the test relies on both getting the same
    // outbox; otherwise the page would count no unsent messages.
    const outbox = outboxFor(w.backend);
    // The count of 2 refuses both sends in the loop. Each rejection is swallowed there so that it
    // does not end the test.
    w.server.failNext("documents.setMerge", "Writing is not allowed.", 2);
    for (const id of ["m1", "m2"]) {
      await outbox
        .send(`consultation/C1/message/${id}`, messageDoc(id, id, w.patientUid, Timestamp.now()))
        .catch(() => {});
    }
    await renderPage(<ProfilePage />, w.services);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /Sign Out/ }));
    const question = await screen.findByRole("dialog");
    expect(question).toHaveTextContent("2 messages are not sent yet. Sign out anyway?");
    await user.click(within(question).getByRole("button", { name: "Cancel" }));
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect([w.backend.accounts.currentAccount?.uid, outbox.unsentCount]).toEqual([w.patientUid, 2]);

    await user.click(screen.getByRole("button", { name: /Sign Out/ }));
    // The page's own card also carries the words "Sign Out", so the confirming button is looked up
    // inside the dialog.
    await user.click(within(await screen.findByRole("dialog")).getByRole("button", { name: "Sign Out" }));
    await waitFor(() => expect(w.backend.accounts.currentAccount).toBeNull());
    // No wait is needed: the page clears the outbox before it signs out, so the count is already
    // settled once the account is null.
    expect(outbox.unsentCount).toBe(0);
  });

  it("signs out at once when nothing waits", async () => {
    const w = consultationWorld();
    await renderPage(<ProfilePage />, w.services);
    await userEvent.setup().click(screen.getByRole("button", { name: /Sign Out/ }));
    await waitFor(() => expect(w.backend.accounts.currentAccount).toBeNull());
    // Checked after the account is gone, when a question would already have had its chance to
    // appear.
    expect(screen.queryByRole("dialog")).toBeNull();
  });
});
