/*
 * Runs the inbox, the consultation rooms and the group chat against one in-memory server. Most
 * tests seed a message document as if another person had sent it, then watch what follows: the
 * inbox rows, the unread badges, the banner, and the read markers stored on the server. The main
 * page is what follows the person's read state, so the tests of the live inbox open it and go to
 * the Message tab; the group test uses a small wrapper in its place. Messages are seeded with
 * fixed times, and their order decides the order of the rows.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useEffect } from "react";
import { describe, expect, it } from "vitest";
import {
  GROUP_READ_ID,
  GROUP_STATE,
  GROUP_STATE_ID,
  groupReadPath,
  inboxPath,
  readMarkersPath,
} from "../../../protocol/read_state";
import { consultationRecord } from "../../../protocol/test_support/records";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../backend/contract";
import { useInboxProvider } from "../provider/scopes";
import { at, consultationWorld, messageDoc, settle } from "../test_support/chat_fixtures";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { addStaff, profileDoc, renderPage, setup } from "../test_support/render";
import { BANNER_MS } from "../ui/message_banner";
import { CommunityPage } from "./community_page";
import { MainPage } from "./main_page";
import { MessagePage } from "./message_page";

// Times are shown in the local zone, so the zone is fixed: an expected text such as "09:05 PM"
// then holds on any machine.
process.env.TZ = "Asia/Jakarta";

// The rooms and pages these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

/** A page with the person's read state followed, as the main frame does. */
function Started({ children }: { children: ReactNode }) {
  const inbox = useInboxProvider();
  // What start returns goes back to React as the effect's cleanup, so the following ends when the
  // page is taken down.
  useEffect(() => inbox.start(), [inbox]);
  return children;
}

/** Each inbox row as [name, preview, time, unread badge or ""], top to bottom. */
function rows(): string[][] {
  // Throws when the list is not on the page, so the inbox must be open before this is called.
  const list = screen.getByRole("list", { name: "Consultations" });
  return within(list)
    .getAllByRole("button")
    .map((b) => [
      within(b).getByTestId("inbox-name").textContent ?? "",
      within(b).getByTestId("inbox-preview").textContent ?? "",
      within(b).getByTestId("inbox-time").textContent ?? "",
      within(b)
        .queryByLabelText(/unread$/)
        ?.getAttribute("aria-label") ?? "",
    ]);
}

/**
 * Gives the weight as a string, so callers turn it into a number before comparing. The selector
 * picks the row's name, should the same text also appear elsewhere in the list.
 */
const boldName = (name: string) =>
  getComputedStyle(
    within(screen.getByRole("list", { name: "Consultations" })).getByText(name, {
      selector: '[data-testid="inbox-name"]',
    }),
  ).fontWeight;

/** Ayu's two consultations: with Dr. Budi (his message unread) and with Nurse Ani (her own last). */
function twoRooms() {
  // The world brings consultation C1, between Ayu and Dr. Budi; C2 with the nurse is added here.
  const w = consultationWorld();
  const nurse = addStaff(w.server, "Nurse Ani", "Nurse");
  w.server.seed("consultation/C2", {
    ...consultationRecord({
      consultation_id: "C2",
      consultation_with: w.server.readDoc(`users/${nurse}`) as DocData,
      created_by: w.patientUid,
    }),
    consultation_with_uid: nurse,
  });
  // Two lines of text, so that a preview of the first line alone can be told from one of the whole
  // message. It is sent at 9, an hour before the message in C2, which puts C1 second in the inbox.
  w.server.seed(
    "consultation/C1/message/d1",
    messageDoc("d1", "How are you?\nTell me more", w.doctorUid, at(2024, 3, 5, 9), "Dr. Budi", "Ayu Lestari"),
  );
  // Sent by the patient herself, so this room starts with nothing unread and its preview begins
  // with "You:".
  w.server.seed("consultation/C2/message/p1", messageDoc("p1", "Thanks", w.patientUid, at(2024, 3, 5, 10)));
  return w;
}

/**
 * Goes in through the main page and its tab, as a person would, and returns only once the rows'
 * list is there, so rows() can be called straight after.
 */
async function openInbox(services: Parameters<typeof renderPage>[1]) {
  await renderPage(<MainPage />, services);
  await userEvent.setup().click(screen.getByRole("button", { name: "Message" }));
  await screen.findByRole("list", { name: "Consultations" });
}

describe("the live inbox", () => {
  it("orders by last activity, previews the first line with You:, and badges what is unread", async () => {
    const w = twoRooms();
    await openInbox(w.services);
    expect(rows()).toEqual([
      ["Nurse Ani", "You: Thanks", "2024-03-05", ""],
      ["Dr. Budi", "How are you?", "2024-03-05", "1 unread"],
    ]);
    // Compares the two weights and not exact values: the unread room must stand out, whatever
    // weights the style uses.
    expect(Number(boldName("Dr. Budi"))).toBeGreaterThan(Number(boldName("Nurse Ani")));

    // A new message moves its room to the top, live.
    w.server.seed(
      "consultation/C1/message/d2",
      messageDoc("d2", "Rest today", w.doctorUid, at(2024, 3, 5, 11), "Dr. Budi", "Ayu Lestari"),
    );
    // Two unread now, d1 and d2, since the room has not been opened in between.
    await waitFor(() => expect(rows()[0]).toEqual(["Dr. Budi", "Rest today", "2024-03-05", "2 unread"]));
    // The title counts rooms, not messages: two unread messages in one room still give (1). The
    // label checked below counts the same way.
    expect(document.title).toBe("(1) Tavuri");
    expect(screen.getByLabelText("1 consultations with unread messages")).toBeInTheDocument();
  });

  it("shows a consultation started with the doctor at once, and opens it", async () => {
    const w = consultationWorld();
    // A second patient on the same server, so that what she starts reaches the doctor's device.
    const citra = setup({
      server: w.server,
      profile: profileDoc({ name: "Citra", email: "citra@example.com" }),
    });
    await openInbox(w.doctorDevice());
    // The inbox is open with one row before the new consultation exists, so the row that follows
    // must come in live.
    expect(rows().map((r) => r[0])).toEqual(["Ayu Lestari"]);
    w.server.seed("consultation/C9", {
      ...consultationRecord({
        consultation_id: "C9",
        consultation_with: w.server.readDoc(`users/${w.doctorUid}`) as DocData,
        created_by: citra.uid,
        created_at: at(2024, 3, 6, 8),
        sender_profile: w.server.readDoc(`users/${citra.uid}`) as DocData,
      }),
      consultation_with_uid: w.doctorUid,
    });
    // Dated a day after everything in C1, which is what places the new room on top.
    w.server.seed(
      "consultation/C9/message/c1",
      messageDoc("c1", "Urgent", citra.uid, at(2024, 3, 6, 8), "Citra"),
    );
    await waitFor(() => expect(rows()[0]).toEqual(["Citra", "Urgent", "2024-03-06", "1 unread"]));
    const list = screen.getByRole("list", { name: "Consultations" });
    await userEvent.setup().click(within(list).getByRole("button", { name: /Citra/ }));
    expect(await screen.findByPlaceholderText("Send Message To Citra")).toBeInTheDocument();
  });

  // The tap is passed in as a function, so the same steps run for one tap and for two. The second
  // case checks that a double tap does not stack two copies of the room.
  it.each([
    ["a tap", (user: ReturnType<typeof userEvent.setup>, row: HTMLElement) => user.click(row)],
    ["a double tap", (user: ReturnType<typeof userEvent.setup>, row: HTMLElement) => user.dblClick(row)],
  ])(
    "shows its rows from the summaries while the consultation list is still on its way; %s opens one room",
    async (_tap, tap) => {
      const w = twoRooms();
      await renderPage(<MainPage />, w.services);
      const user = userEvent.setup();
      // The main frame follows the summaries from the start; the tab is opened once they are there.
      await waitFor(() =>
        expect(screen.getByLabelText("1 consultations with unread messages")).toBeInTheDocument(),
      );
      // Holds back the next query of the consultation list until release is called. It has to be
      // set before the tab opens, as opening it is what starts the query.
      const release = w.server.pauseNext("documents.where");
      await user.click(screen.getByRole("button", { name: "Message" }));
      await screen.findByRole("list", { name: "Consultations" });
      // The list's query is still held here, so these rows can come only from the summaries.
      expect(rows()).toEqual([
        ["Nurse Ani", "You: Thanks", "2024-03-05", ""],
        ["Dr. Budi", "How are you?", "2024-03-05", "1 unread"],
      ]);
      // A room opens without the list: its consultation is read alone, while more taps may come.
      const read = w.server.pauseNext("documents.get");
      await tap(
        user,
        within(screen.getByRole("list", { name: "Consultations" })).getByRole("button", {
          name: /Dr\. Budi/,
        }),
      );
      // Lets the single consultation's read finish only now, after both clicks of a double tap
      // have landed.
      read();
      expect(await screen.findByPlaceholderText("Send Message To Dr. Budi")).toBeInTheDocument();
      // A second room would need a moment to appear, so the count is taken after a short pause.
      await act(() => settle(50));
      expect(screen.getAllByPlaceholderText("Send Message To Dr. Budi")).toHaveLength(1);
      // Lets the held list query end, so that it is not left open when the test is over.
      release();
    },
  );

  it("builds only the rows in view of 200 consultations", async () => {
    const w = consultationWorld();
    const doctor = w.server.readDoc(`users/${w.doctorUid}`) as DocData;
    for (let i = 0; i < 200; i++) {
      // Padded to three digits, K000 to K199, so the ids sort as text in the same order as their
      // numbers.
      const id = `K${String(i).padStart(3, "0")}`;
      w.server.seed(`consultation/${id}`, {
        ...consultationRecord({ consultation_id: id, consultation_with: doctor, created_by: w.patientUid }),
        consultation_with_uid: w.doctorUid,
      });
    }
    await openInbox(w.services);
    // Each row is one button, so counting buttons counts the rows that were really built.
    const built = within(screen.getByRole("list", { name: "Consultations" })).getAllByRole("button").length;
    expect(built).toBeGreaterThan(0);
    // A loose bound on purpose: the exact number depends on the height of the view and of a row.
    // It only has to be far below 200.
    expect(built).toBeLessThan(30);
  });

  it("keeps the empty text and offers the directory", async () => {
    const s = setup();
    // A person without consultations, and the message page on its own, without the main page
    // around it.
    await renderPage(<MessagePage />, s.services);
    await userEvent.setup().click(await screen.findByRole("button", { name: "Find a doctor or nurse" }));
    // The directory is the real page here; its app bar gives this heading.
    expect(await screen.findByRole("heading", { name: "Live Consultation" })).toBeInTheDocument();
  });
});

describe("reading and alerts", () => {
  // The person's read marker in C1 as the server holds it, naming the last message read.
  const marker = (w: ReturnType<typeof consultationWorld>, uid: string) =>
    w.server.readDoc(`${readMarkersPath("C1")}/${uid}`);
  // The unread count in the patient's own summary of C1, also read from the server and not from
  // the screen. It is undefined if there is no summary.
  const unreadOf = (w: ReturnType<typeof consultationWorld>) =>
    w.server.readDoc(`${inboxPath(w.patientUid)}/C1`)?.unread;

  it("marks the room read on opening and on each arrival while open, and alerts only outside it", async () => {
    const w = twoRooms();
    await openInbox(w.services);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /Dr\. Budi/ }));
    await waitFor(() => expect(marker(w, w.patientUid)).toMatchObject({ message_id: "d1" }));
    // Checked without waiting: by the time the marker can be seen, the count must already be zero.
    expect(unreadOf(w)).toBe(0);

    // Arrives while the room is open, so the marker moves from d1 to d2 without any tap.
    w.server.seed(
      "consultation/C1/message/d2",
      messageDoc("d2", "Drink water", w.doctorUid, at(2024, 3, 5, 11), "Dr. Budi", "Ayu Lestari"),
    );
    await waitFor(() => expect(marker(w, w.patientUid)).toMatchObject({ message_id: "d2" }));
    expect(unreadOf(w)).toBe(0);
    expect(screen.queryByText("New message")).toBeNull();

    // Back on the inbox: the next one alerts, with the sender's name, and a tap opens the room.
    await user.click(screen.getByRole("button", { name: "Back" }));
    await screen.findByRole("list", { name: "Consultations" });
    // Seeded only after the inbox is back on screen; with the room still open it would be marked
    // read and would raise no alert.
    w.server.seed(
      "consultation/C1/message/d3",
      messageDoc("d3", "And sleep", w.doctorUid, at(2024, 3, 5, 12), "Dr. Budi", "Ayu Lestari"),
    );
    // The banner names the sender and says "New message"; the words of the message, "And sleep",
    // are not part of its name.
    const banner = await screen.findByRole("button", { name: "Dr. Budi, New message. Open" });
    expect(screen.getByRole("status")).toHaveTextContent("Dr. Budi: New message");
    await user.click(banner);
    expect(await screen.findByPlaceholderText("Send Message To Dr. Budi")).toBeInTheDocument();
    // Opening the room from the banner marks it read just as opening it from its row does.
    await waitFor(() => expect(marker(w, w.patientUid)).toMatchObject({ message_id: "d3" }));
  });

  it("never alerts for one's own message, and a newer alert replaces the older", async () => {
    const w = twoRooms();
    await openInbox(w.services);
    w.server.seed("consultation/C2/message/p2", messageDoc("p2", "mine", w.patientUid, at(2024, 3, 5, 13)));
    // Gives an alert time to show before its absence is checked.
    await act(() => settle(50));
    expect(screen.queryByText("New message")).toBeNull();
    w.server.seed(
      "consultation/C1/message/d2",
      messageDoc("d2", "one", w.doctorUid, at(2024, 3, 5, 14), "Dr. Budi", "Ayu Lestari"),
    );
    await screen.findByRole("button", { name: "Dr. Budi, New message. Open" });
    // twoRooms returns only the world, so the nurse's uid is read back from the consultation.
    const nurseUid = (w.server.readDoc("consultation/C2") as DocData).consultation_with_uid as string;
    w.server.seed(
      "consultation/C2/message/n1",
      messageDoc("n1", "two", nurseUid, at(2024, 3, 5, 15), "Nurse Ani", "Ayu Lestari"),
    );
    await screen.findByRole("button", { name: "Nurse Ani, New message. Open" });
    // The nurse's banner is already up at this point, so the doctor's must have been replaced and
    // not merely covered.
    expect(screen.queryByRole("button", { name: "Dr. Budi, New message. Open" })).toBeNull();
  });

  // Both cases raise the alert for Dr. Budi's room and differ only in the row tapped, so stays
  // says whether the banner should outlive the opening.
  it.each([
    { opened: "the alerted room", row: /Dr\. Budi/, stays: false },
    { opened: "another room", row: /Nurse Ani/, stays: true },
  ])(
    "takes the banner down when its own room is opened from the inbox, not another ($opened)",
    async ({ row, stays }) => {
      const w = twoRooms();
      await openInbox(w.services);
      const user = userEvent.setup();
      w.server.seed(
        "consultation/C1/message/d2",
        messageDoc("d2", "one", w.doctorUid, at(2024, 3, 5, 14), "Dr. Budi", "Ayu Lestari"),
      );
      await screen.findByRole("button", { name: "Dr. Budi, New message. Open" });
      // Opened from its inbox row, not from the banner: the banner would cover the room's own bar.
      await user.click(
        within(screen.getByRole("list", { name: "Consultations" })).getByRole("button", { name: row }),
      );
      // Matches the message field of either room, since the two cases open different ones.
      await screen.findByRole("textbox", { name: /^Send Message To/ });
      // Gives a banner that is being closed time to leave the page; in the other case it shows
      // that the banner is still there after the same time.
      await act(() => settle(400));
      const banner = screen.queryByRole("button", { name: "Dr. Budi, New message. Open" });
      expect(banner !== null).toBe(stays);
    },
  );

  it("dismisses the banner by itself after its time", async () => {
    const w = twoRooms();
    await openInbox(w.services);
    w.server.seed(
      "consultation/C1/message/d2",
      messageDoc("d2", "one", w.doctorUid, at(2024, 3, 5, 14), "Dr. Budi", "Ayu Lestari"),
    );
    await screen.findByRole("button", { name: "Dr. Budi, New message. Open" });
    // Waits in real time for the banner's full life and half a second more, so that a late timer
    // does not fail the test.
    await act(() => settle(BANNER_MS + 500));
    await waitFor(() =>
      expect(screen.queryByRole("button", { name: "Dr. Budi, New message. Open" })).toBeNull(),
    );
  });
});

describe("in the room", () => {
  it('shows "Seen" with its time under one\'s own newest message the partner has read', async () => {
    const w = consultationWorld();
    // Both messages are the patient's own, so the mark has two places it could stand under.
    w.server.seed("consultation/C1/message/p1", messageDoc("p1", "first", w.patientUid, at(2024, 3, 5, 8)));
    w.server.seed("consultation/C1/message/p2", messageDoc("p2", "second", w.patientUid, at(2024, 3, 5, 9)));
    await openInbox(w.services);
    await userEvent.setup().click(screen.getByRole("button", { name: /Dr\. Budi/ }));
    await screen.findByText("second");
    // The partner has no read marker yet, so nothing is marked as seen.
    expect(screen.queryByTestId("seen")).toBeNull();

    // Writes the doctor's marker as his own device would. Both calls use the same path, since a
    // person has one marker per room.
    const readBy = (id: string, when: Timestamp) =>
      w.server.seed(`${readMarkersPath("C1")}/${w.doctorUid}`, { message_id: id, read_at: when });
    readBy("p1", at(2024, 3, 5, 21, 5));
    // Climbs from the text to the row that holds it, so the checks tell under which message the
    // mark stands and not just that there is one.
    const bubbleRow = (text: string) => screen.getByText(text).closest("[data-own]") as HTMLElement;
    await waitFor(() =>
      expect(within(bubbleRow("first")).getByTestId("seen")).toHaveTextContent("Seen 09:05 PM"),
    );
    // The marker moves on to the second message and its time changes with it, from 21:05 to 21:30.
    readBy("p2", at(2024, 3, 5, 21, 30));
    await waitFor(() =>
      expect(within(bubbleRow("second")).getByTestId("seen")).toHaveTextContent("Seen 09:30 PM"),
    );
    // The mark has moved and was not added: the first message no longer carries one.
    expect(screen.getAllByTestId("seen")).toHaveLength(1);
  });

  it("shows the clinician the patient's face, and her card on a tap on the title", async () => {
    const w = consultationWorld();
    // The stored profile is read first and spread below, so that the name, phone and email stay as
    // they were while a photo and a birth date are added.
    const stored = w.server.readDoc("consultation/C1") as DocData;
    w.server.seed("consultation/C1", {
      sender_profile: {
        ...(stored.sender_profile as DocData),
        photo_path: "https://img.example/ayu.png",
        dateOfBirth: Timestamp.fromDate(new Date(1990, 2, 7)),
      },
    });
    // Opened on the doctor's device, as the card is for the clinician's side of the room.
    await openInbox(w.doctorDevice());
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: /Ayu Lestari/ }));
    expect(await screen.findByRole("img", { name: "Ayu Lestari" })).toHaveAttribute(
      "src",
      "https://img.example/ayu.png",
    );
    // The exact name picks the title in the room's bar, which is a button only for the clinician.
    await user.click(screen.getByRole("button", { name: "Ayu Lestari" }));
    const card = await screen.findByRole("dialog", { name: "Ayu Lestari" });
    const born = new Date(1990, 2, 7);
    const now = new Date();
    // Worked out from today's date, so the test does not go stale with the years. Months count
    // from zero, so 2 is March: on 1 February 2025 the age is 35 - 1 = 34, and on 7 March 2025 it
    // is 35.
    const age = now.getFullYear() - born.getFullYear() - (now < new Date(now.getFullYear(), 2, 7) ? 1 : 0);
    for (const text of ["F", `${age}`, "0812345678", "ayu@example.com"]) {
      expect(within(card).getByText(text)).toBeInTheDocument();
    }
    // The card's photo has its own description, "Photo of Ayu Lestari", which tells it from the
    // face in the bar.
    expect(within(card).getByRole("img", { name: "Photo of Ayu Lestari" })).toBeInTheDocument();
  });

  it("gives the patient no card: the doctor's title is not a button", async () => {
    const w = consultationWorld();
    await openInbox(w.services);
    await userEvent.setup().click(screen.getByRole("button", { name: /Dr\. Budi/ }));
    // Waits until the room is really open; only then does a missing title button say anything.
    await screen.findByPlaceholderText("Send Message To Dr. Budi");
    expect(screen.queryByRole("button", { name: "Dr. Budi" })).toBeNull();
  });
});

describe("the group chat", () => {
  it("marks doctors and nurses by their stored profiles and nobody else, and reads the group on opening", async () => {
    const w = consultationWorld();
    const nurse = addStaff(w.server, "Nurse Ani", "Nurse");
    // Seeds one group message whose text names its sender, so that each bubble can be found by its
    // text.
    const send = (id: string, uid: string, name: string, hour: number) =>
      w.server.seed(`group/${id}`, messageDoc(id, `from ${name}`, uid, at(2024, 3, 5, hour), name, "group"));
    // The patient calls herself a doctor in her name: only a stored clinician's profile counts.
    const other = setup({
      server: w.server,
      profile: profileDoc({ name: "Doctor Who", email: "who@example.com" }),
    });
    send("g1", w.doctorUid, "Dr. Budi", 8);
    send("g2", nurse, "Nurse Ani", 9);
    send("g3", other.uid, "Doctor Who", 10);
    // The server keeps the count of group messages as they are seeded; the unread badge expected
    // below is this 3, with nothing read yet.
    expect(w.server.readDoc(`${GROUP_STATE}/${GROUP_STATE_ID}`)).toEqual({ messages: 3 });

    // The community page does not follow the read state by itself here, so the wrapper starts it
    // in the main page's place.
    await renderPage(
      <Started>
        <CommunityPage />
      </Started>,
      w.services,
    );
    const user = userEvent.setup();
    expect(await screen.findByLabelText("3 unread")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: /Group Chat/ }));
    // Returns the whole bubble and not the text, because the staff mark sits beside the text
    // inside it. The selector keeps to the message itself where the same words appear elsewhere.
    const nameOf = async (text: string) =>
      (await screen.findByText(text, { selector: '[data-testid="message-text"]' })).closest(
        '[data-testid="bubble"]',
      ) as HTMLElement;
    // The senders' roles are asked for only after the room has painted and the browser is idle, so
    // the mark comes later than the message.
    await waitFor(async () =>
      expect(within(await nameOf("from Dr. Budi")).getByTestId("staff-mark")).toHaveTextContent("Doctor"),
    );
    await waitFor(async () =>
      expect(within(await nameOf("from Nurse Ani")).getByTestId("staff-mark")).toHaveTextContent("Nurse"),
    );
    // Checked after both staff marks have shown, so the roles have come by now and a missing mark
    // is not just a late one.
    expect(within(await nameOf("from Doctor Who")).queryByTestId("staff-mark")).toBeNull();
    // Reading the group is stored as a number of messages, so 3 means that all the seeded ones
    // count as read.
    await waitFor(() =>
      expect(w.server.readDoc(`${groupReadPath(w.patientUid)}/${GROUP_READ_ID}`)).toMatchObject({
        read_count: 3,
      }),
    );
    await user.click(screen.getByRole("button", { name: "Back" }));
    // Back on the community page the badge is gone, since the stored read count has caught up with
    // the group's.
    expect(screen.queryByLabelText("3 unread")).toBeNull();
  });
});
