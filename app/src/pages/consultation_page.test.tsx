/*
 * Tests the consultation room as its participants see it: order and look of the transcript,
 * sending, editing, and two people talking live. Tests seed message documents into an in-process
 * server, open the page through openRoom, and read the result back through transcript and bubbleOf
 * or from the server's documents. The patient's and the doctor's rooms can run on one shared
 * world, each with its own services, which is how a message travels between them. Seeding and
 * forced failures have to come before the step that depends on them.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { DocData } from "../backend/contract";
import { ConsultationModel } from "../model/consultation/consultation_model";
import { at, consultationWorld, longPress, messageDoc, settle } from "../test_support/chat_fixtures";
import { renderPage } from "../test_support/render";
import { ConsultationPage } from "./consultation_page";

// Date headings and clock times are local, so the zone decides under which day a message such as
// the one at 23:50 falls.
process.env.TZ = "Asia/Jakarta";

/** The transcript top to bottom: "# date" for a heading, the text for a message. */
function transcript(root: HTMLElement = document.body): string[] {
  // The root matters once two rooms are mounted in the same document; searching the whole body
  // would then find two lists and throw.
  const list = within(root).getByRole("list", { name: "Messages" });
  return within(list)
    .queryAllByRole("listitem")
    .map((li) => {
      // Headings and messages are items of the same list and are told apart by the h2. A row that
      // is neither gives "?", so it shows up in a failed comparison instead of vanishing.
      const heading = li.querySelector("h2");
      if (heading) return `# ${heading.textContent}`;
      return li.querySelector('[data-testid="message-text"]')?.textContent ?? "?";
    });
}

/**
 * The selector limits the match to message texts, so the same words elsewhere on the page do not
 * make getByText fail with several matches.
 */
const bubbleOf = (text: string, root: HTMLElement = document.body) =>
  within(root)
    .getByText(text, { selector: '[data-testid="message-text"]' })
    .closest('[data-testid="bubble"]') as HTMLElement;

/**
 * The services can be replaced while the world stays the same: that opens the room as the other
 * person on the same server. The render result is returned for tests that need its container or
 * unmount.
 */
async function openRoom(world = consultationWorld(), services = world.services) {
  const result = await renderPage(<ConsultationPage consultation={world.consultation} />, services);
  return { ...world, result, user: userEvent.setup() };
}

describe("ConsultationPage transcript", () => {
  it("orders messages by time under one heading per local date, the newest at the bottom", async () => {
    const w = consultationWorld();
    // Two messages share this instant. The seeding order differs from the time order, and so does
    // the order of ids (m4 is later than m5), so neither can pass for sorting by time.
    const same = at(2024, 3, 6, 9, 30);
    w.server.seed(
      "consultation/C1/message/m4",
      messageDoc("m4", "later that day", w.doctorUid, at(2024, 3, 6, 18)),
    );
    w.server.seed(
      "consultation/C1/message/m1",
      messageDoc("m1", "good morning", w.patientUid, at(2024, 3, 5, 8)),
    );
    w.server.seed("consultation/C1/message/m3", messageDoc("m3", "same instant A", w.patientUid, same));
    w.server.seed(
      "consultation/C1/message/m2",
      messageDoc("m2", "late reply", w.doctorUid, at(2024, 3, 5, 23, 50)),
    );
    w.server.seed("consultation/C1/message/m5", messageDoc("m5", "same instant B", w.doctorUid, same));
    await openRoom(w);
    // Five messages and two date headings make seven rows.
    await waitFor(() => expect(transcript()).toHaveLength(7));
    const rows = transcript();
    expect(rows.slice(0, 3)).toEqual(["# 2024-03-05", "good morning", "late reply"]);
    expect(rows[3]).toBe("# 2024-03-06");
    // The order of two messages with equal times is left open, so the pair is sorted before
    // comparing.
    expect(rows.slice(4, 6).sort()).toEqual(["same instant A", "same instant B"]);
    expect(rows[6]).toBe("later that day");
    expect(screen.getByText("06:00 PM")).toBeInTheDocument();
  });

  it.each([
    ["exactly 20 characters", "12345678901234567890", "fit-content"],
    ["21 characters", "123456789012345678901", "calc(50% + 8px)"],
  ])("a message of %s gets a bubble %s wide", async (_what, text, width) => {
    const w = consultationWorld();
    w.server.seed("consultation/C1/message/m1", messageDoc("m1", text, w.doctorUid, at(2024, 3, 5, 8)));
    await openRoom(w);
    // Both sides of the limit are tested: 20 characters still fit their content, and the 21st
    // switches the bubble to the fixed width.
    expect((await screen.findByText(text)).closest('[data-testid="bubble"]')).toHaveStyle({ width });
  });

  it("own messages sit right without a name; the partner's sit left with the name stored in the message", async () => {
    const w = consultationWorld();
    w.server.seed("consultation/C1/message/m1", messageDoc("m1", "mine", w.patientUid, at(2024, 3, 5, 8)));
    // The doctor has renamed himself since; the message keeps the name it was sent with.
    w.server.seed(
      "consultation/C1/message/m2",
      messageDoc("m2", "his", w.doctorUid, at(2024, 3, 5, 9), "Dr. B. Old"),
    );
    await openRoom(w);
    const mine = bubbleOf(await screen.findByText("mine").then((e) => e.textContent as string));
    const his = bubbleOf("his");
    // The side is marked on the bubble's parent, not on the bubble itself.
    expect(mine.parentElement).toHaveAttribute("data-own", "true");
    expect(within(mine).queryByTestId("sender-name")).toBeNull();
    expect(his.parentElement).toHaveAttribute("data-own", "false");
    // The name comes from the message document; the doctor's profile in this world says "Dr.
    // Budi", so a lookup there would fail this check.
    expect(within(his).getByTestId("sender-name")).toHaveTextContent("Dr. B. Old");
  });

  it("the starter sees the doctor's name in the title and hint; the doctor sees the starter's; each sees the other's picture", async () => {
    const world = consultationWorld({ photo_path: "https://img.example/budi.png" });
    const stored = world.server.readDoc("consultation/C1") as DocData;
    // Just this one field is given, and the doctor's side of the document is still needed below,
    // so this relies on seed merging into what is stored. The old profile is spread in to keep the
    // patient's name.
    world.server.seed("consultation/C1", {
      sender_profile: { ...(stored.sender_profile as DocData), photo_path: "https://img.example/ayu.png" },
    });
    // The model in world was made before the picture was added, so it is read again from the
    // changed document.
    const w = {
      ...world,
      consultation: ConsultationModel.fromJson(world.server.readDoc("consultation/C1") as DocData),
    };
    const patient = await openRoom(w);
    expect(screen.getByRole("heading", { name: "Dr. Budi" })).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Send Message To Dr. Budi")).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Dr. Budi" })).toHaveAttribute(
      "src",
      "https://img.example/budi.png",
    );
    // The first room has to go before the second opens: the queries below search the whole screen
    // and would otherwise see both.
    patient.result.unmount();

    // The clinician sees the patient's own face, from the consultation's copy of her profile.
    await openRoom(w, w.doctorDevice());
    expect(screen.getByRole("heading", { name: "Ayu Lestari" })).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Send Message To Ayu Lestari")).toBeInTheDocument();
    expect(screen.getByRole("img", { name: "Ayu Lestari" })).toHaveAttribute(
      "src",
      "https://img.example/ayu.png",
    );
  });
});

describe("ConsultationPage sending and editing", () => {
  afterEach(() => {
    // Two tests here replace the clock; without this a failure halfway through one would leave the
    // others on a day in 2024.
    vi.useRealTimers();
  });

  it("sends the typed text as one six-key message under a fresh id; empty sends nothing, spaces are sent", async () => {
    const { user, server, patientUid } = await openRoom();
    const send = screen.getByRole("button", { name: "Send" });
    await user.click(send);
    // Nothing visible marks a write that does not happen, so the test gives one the time to occur
    // before it checks that there is none.
    await settle();
    expect(server.calls("documents.setMerge")).toEqual([]);

    // Three spaces are a message of their own: the text is neither trimmed nor treated as empty.
    await user.type(screen.getByPlaceholderText("Send Message To Dr. Budi"), "   ");
    await user.click(send);
    await waitFor(() => expect(server.listDocs("consultation/C1/message")).toHaveLength(1));
    const [doc] = server.listDocs("consultation/C1/message");
    expect(doc.data).toMatchObject({
      message_id: doc.id,
      message: "   ",
      send_to: "Dr. Budi",
      send_by: patientUid,
      sender_name: "Ayu Lestari",
    });
    // toMatchObject above lets extra fields pass. Comparing the sorted keys does not, so a message
    // without files must not carry an attachments field either.
    expect(Object.keys(doc.data).sort()).toEqual(
      ["message", "message_id", "send_at", "send_by", "send_to", "sender_name"].sort(),
    );
    await waitFor(() => expect(screen.getByPlaceholderText("Send Message To Dr. Budi")).toHaveValue(""));
    // The message is dated today, so the heading is matched by its shape alone.
    await waitFor(() => expect(transcript()).toEqual([expect.stringMatching(/^# /), "   "]));
  });

  it("a failed send shows the service's text and empties the input", async () => {
    const { user, server } = await openRoom();
    server.failNext("documents.setMerge", "You are offline.");
    const input = screen.getByPlaceholderText("Send Message To Dr. Budi");
    await user.type(input, "Are you there?");
    await user.click(screen.getByRole("button", { name: "Send" }));
    expect(await screen.findByText("You are offline.")).toBeInTheDocument();
    // The input is emptied although the write failed; the text is not put back for a second try.
    expect(input).toHaveValue("");
    expect(screen.getByRole("button", { name: "Send" })).toBeInTheDocument();
  });

  it("a long press on an own message edits it alone; closing writes nothing; saving changes only the text", async () => {
    // Consultation messages can be changed on their day only.
    vi.useFakeTimers({ toFake: ["Date"] });
    // At noon the message from 08:00 is four hours old and can still be changed. Just Date is
    // faked, so the timers that waitFor and the long press depend on keep running.
    vi.setSystemTime(at(2024, 3, 5, 12).toDate());
    const w = consultationWorld();
    w.server.seed("consultation/C1/message/m1", messageDoc("m1", "first", w.patientUid, at(2024, 3, 5, 8)));
    w.server.seed("consultation/C1/message/m2", messageDoc("m2", "second", w.patientUid, at(2024, 3, 5, 9)));
    w.server.seed(
      "consultation/C1/message/m3",
      messageDoc("m3", "doctor says", w.doctorUid, at(2024, 3, 5, 10)),
    );
    const { user, server } = await openRoom(w);
    const input = screen.getByPlaceholderText("Send Message To Dr. Budi");
    await screen.findByText("doctor says");

    // The partner's message offers no editing: the input stays empty and edit mode does not start.
    await longPress(bubbleOf("doctor says"));
    expect(input).toHaveValue("");
    expect(screen.queryByRole("button", { name: "Stop editing" })).toBeNull();

    await longPress(bubbleOf("first"));
    expect(input).toHaveValue("first");
    // The edited message alone is marked, and the list follows the transcript's order.
    expect(screen.getAllByTestId("bubble").map((b) => b.dataset.highlighted)).toEqual([
      "true",
      "false",
      "false",
    ]);
    await user.click(screen.getByRole("button", { name: "Stop editing" }));
    expect(input).toHaveValue("");
    expect(screen.getAllByTestId("bubble").every((b) => b.dataset.highlighted === "false")).toBe(true);
    expect(server.calls("documents.update")).toEqual([]);

    // The keyboard way in: the own message's edit button.
    await user.click(within(bubbleOf("first")).getByRole("button", { name: "Edit message" }));
    // Editing starts with the stored text in the input, so it is cleared first; typing alone would
    // add to "first".
    await user.clear(input);
    await user.type(input, "first, corrected");
    await user.click(screen.getByRole("button", { name: "Save edit" }));
    // slice(1) drops the date heading. The corrected message keeps its place, as its sending time
    // has not changed.
    await waitFor(() => expect(transcript().slice(1)).toEqual(["first, corrected", "second", "doctor says"]));
    expect(server.calls("documents.update")).toEqual(["consultation/C1/message/m1"]);
    // The whole document is compared, so an edit that also touched the time, sender or names would
    // fail here.
    expect(server.readDoc("consultation/C1/message/m1")).toEqual(
      messageDoc("m1", "first, corrected", w.patientUid, at(2024, 3, 5, 8)),
    );
    expect(input).toHaveValue("");
    expect(screen.getByRole("button", { name: "Send" })).toBeInTheDocument();
  });

  it("a failed edit shows the text and leaves edit mode with the stored text unchanged", async () => {
    // Consultation messages can be changed on their day only.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(at(2024, 3, 5, 12).toDate());
    const w = consultationWorld();
    w.server.seed("consultation/C1/message/m1", messageDoc("m1", "first", w.patientUid, at(2024, 3, 5, 8)));
    const { user, server } = await openRoom(w);
    // Fires the context menu event directly, a further way into edit mode besides the long press
    // and the edit button.
    fireEvent.contextMenu(bubbleOf(await screen.findByText("first").then(() => "first")));
    server.failNext("documents.update", "Only the sender may change a message.");
    // The input already holds "first", so this makes it "first!", a real change that leads to a
    // write the server refuses.
    await user.type(screen.getByPlaceholderText("Send Message To Dr. Budi"), "!");
    await user.click(screen.getByRole("button", { name: "Save edit" }));
    expect(await screen.findByText("Only the sender may change a message.")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Stop editing" })).toBeNull();
    expect(server.readDoc("consultation/C1/message/m1")?.message).toBe("first");
  });
});

describe("ConsultationPage with two people", () => {
  it("patient and doctor see each other's messages live, each on the right side", async () => {
    const w = consultationWorld();
    const patient = await openRoom(w);
    // Both rooms are now mounted at once on one server, the second with the doctor's services, so
    // from here on queries have to go through a container.
    const doctor = await openRoom(w, w.doctorDevice());
    const pRoot = patient.result.container;
    const dRoot = doctor.result.container;

    await patient.user.type(within(pRoot).getByPlaceholderText("Send Message To Dr. Budi"), "I have a fever");
    await patient.user.click(within(pRoot).getByRole("button", { name: "Send" }));
    // The doctor's room is neither reloaded nor touched: the message has to arrive through its
    // live subscription.
    await waitFor(() => expect(within(dRoot).getByText("I have a fever")).toBeInTheDocument());
    expect(within(bubbleOf("I have a fever", dRoot)).getByTestId("sender-name")).toHaveTextContent(
      "Ayu Lestari",
    );

    await doctor.user.type(within(dRoot).getByPlaceholderText("Send Message To Ayu Lestari"), "Since when?");
    await doctor.user.click(within(dRoot).getByRole("button", { name: "Send" }));
    await waitFor(() => expect(transcript(pRoot).slice(1)).toEqual(["I have a fever", "Since when?"]));
    expect(within(bubbleOf("Since when?", pRoot)).getByTestId("sender-name")).toHaveTextContent("Dr. Budi");
    // The same message is own in the doctor's room and the partner's in the patient's, where it
    // carries his name.
    expect(bubbleOf("Since when?", dRoot).parentElement).toHaveAttribute("data-own", "true");
    // Lets outstanding updates of both rooms finish inside act, so that none lands after the test
    // has ended.
    await act(() => settle());
  });
});
