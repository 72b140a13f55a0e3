// Documents written before the store refused such values: each screen shows what it can read, a dash
// for a time it cannot show, leaves out what it cannot read at all, and stays usable.
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../backend/contract";
import type { MemoryServer } from "../backend/memory/memory_backend";
import { at, consultationWorld, messageDoc } from "../test_support/chat_fixtures";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { addStaff, profileDoc, renderApp, renderPage, setup } from "../test_support/render";
import { CommunityPage } from "./community_page";
import { ConsultationPage } from "./consultation_page";
import { GroupChatPage } from "./group_chat_page";
import { HomePage, QUESTION } from "./home_page";
import { MessagePage } from "./message_page";

// Sets one fixed zone before any test runs, for the dates these tests build and the screens show
// as local time, such as `new Date(2024, 2, 7, 9)` in the diary test and its "07-03-2024".
process.env.TZ = "Asia/Jakarta";

// The rooms and pages these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

// Vitest moves this call above the imports, so the home page gets the stub when it loads. The stub
// renders plain text with the profile's name, which is enough to tell which doctor a tap opened.
vi.mock("./doctor_profile_page", () => ({
  DoctorProfilePage: ({ profile }: { profile: { name: string } }) => `doctor page of ${profile.name}`,
}));

/** 10^15 seconds: some thirty million years ahead, beyond what a Date holds. */
const FAR_FUTURE = new Timestamp(1e15, 0);
/** -10^14 seconds: as far before the epoch. */
const FAR_PAST = new Timestamp(-1e14, 0);

/** A copy of `doc` with `key` left out. */
function without(doc: DocData, key: string): DocData {
  // A shallow copy, so the caller's document keeps its field. `delete` makes the key truly absent,
  // which is a different case from a key that holds undefined.
  const copy = { ...doc };
  delete copy[key];
  return copy;
}

/**
 * `queryAllBy` gives an empty list when nothing is on screen yet, so a `waitFor` around this
 * compares and tries again. The texts come in document order, which lets a test check sorting as
 * well as content.
 */
const messageTexts = () => screen.queryAllByTestId("message-text").map((e) => e.textContent);
const dateHeadings = () => screen.queryAllByRole("heading", { level: 2 }).map((h) => h.textContent);
/** The transcript row of a message: its bubble and its time. */
const rowOf = (text: string) =>
  screen.getByText(text, { selector: '[data-testid="message-text"]' }).closest("li");

/**
 * What the shared test needs to know about a room, so that one test body can run against both
 * kinds.
 */
interface Room {
  name: string;
  /** The store, the signed-in person's services and uid, and where the room's messages live. */
  open(): Promise<{ server: MemoryServer; uid: string; collection: string; sendTo: string; input: string }>;
}

const ROOMS: Room[] = [
  {
    name: "a consultation room",
    // Opens C1 as its patient. The collection path and the input's placeholder must agree with the
    // consultation the fixture world holds, or the seeded messages would land in another room.
    async open() {
      const w = consultationWorld();
      await renderPage(<ConsultationPage consultation={w.consultation} />, w.services);
      return {
        server: w.server,
        uid: w.patientUid,
        collection: "consultation/C1/message",
        sendTo: "Dr. Budi",
        input: "Send Message To Dr. Budi",
      };
    },
  },
  {
    name: "the group chat",
    async open() {
      const s = setup();
      await renderPage(<GroupChatPage />, s.services);
      return {
        server: s.server,
        uid: s.uid,
        collection: "group",
        sendTo: "group",
        input: "Write Message Here",
      };
    },
  },
];

// Runs the block once for each entry of ROOMS, with the room's `name` put in the title.
describe.each(ROOMS)("$name with malformed messages", (room) => {
  it("shows the readable ones, a dash for a time it cannot show, and still sends", async () => {
    // The room is opened before anything is seeded, so the malformed messages reach a screen that
    // is already showing.
    const { server, uid, collection, sendTo, input } = await room.open();
    // Each message comes from the signed-in person; a test line varies only the id, the text and
    // the time.
    const msg = (id: string, text: string, when: Timestamp) => messageDoc(id, text, uid, when, "Ayu", sendTo);
    // `at` counts months from one: `at(2024, 3, 5, 9)` is shown under "2024-03-05" as "09:00 AM".
    server.seed(`${collection}/m1`, msg("m1", "before the bad ones", at(2024, 3, 5, 9)));
    // A correct Timestamp, only too large: 10^15 seconds are 10^18 milliseconds, while a Date ends
    // at 8.64 × 10^15. Such a message stays in the list.
    server.seed(`${collection}/m2`, msg("m2", "sent in the far future", FAR_FUTURE));
    server.seed(`${collection}/m3`, msg("m3", "sent in the far past", FAR_PAST));
    // Here the time has the wrong type. There is no Timestamp to sort by, so the message is left
    // out instead of getting a dash.
    server.seed(`${collection}/m4`, {
      ...msg("m4", "text for a time", at(2024, 3, 5, 10)),
      send_at: "yesterday",
    });
    server.seed(`${collection}/m5`, without(msg("m5", "no sender", at(2024, 3, 5, 11)), "send_by"));
    server.seed(`${collection}/m6`, msg("m6", "after the bad ones", at(2024, 3, 5, 12)));

    // Six messages are seeded and two drop out (m4 with its text time, m5 without a sender). The
    // other four stand in time order, so the unshowable times still sort by their real value: far
    // past first, far future last.
    await waitFor(() =>
      expect(messageTexts()).toEqual([
        "sent in the far past",
        "before the bad ones",
        "after the bad ones",
        "sent in the far future",
      ]),
    );
    // One heading for each run of messages with the same date: a dash for the far past, one date
    // for the two messages of 5 March, and a dash again for the far future. The two dashes do not
    // merge, as the dated messages lie between them.
    expect(dateHeadings()).toEqual(["—", "2024-03-05", "—"]);
    expect(rowOf("sent in the far future")).toHaveTextContent("—");
    expect(rowOf("before the bad ones")).toHaveTextContent("09:00 AM");

    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText(input), "still works");
    await user.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(messageTexts()).toContain("still works"));
    // The text on screen alone would not prove a send, so the store is asked too.
    expect(server.listDocs(collection).some((d) => d.data.message === "still works")).toBe(true);
  });
});

describe("the inbox with malformed consultations", () => {
  it("lists the readable ones, whatever their times, and opens a room that sends", async () => {
    const w = consultationWorld();
    const sariUid = addStaff(w.server, "Dr. Sari");
    const sari = w.server.readDoc(`users/${sariUid}`) as DocData;
    // A readable consultation with Dr. Sari; `extra` is spread last, so a test can replace one
    // field and leave the rest sound.
    const consultation = (id: string, extra: DocData = {}): DocData => ({
      consultation_id: id,
      consultation_with: sari,
      created_at: new Timestamp(1_709_600_000, 0),
      created_by: w.patientUid,
      sender_profile: profileDoc(),
      ...extra,
    });
    // The rule the five cases check: a time out of range (C2, C6) still leaves a readable
    // consultation, while a value of the wrong type (C3, C5) or a missing partner (C4) drops it
    // from the list.
    w.server.seed("consultation/C2", consultation("C2", { created_at: FAR_FUTURE }));
    w.server.seed("consultation/C3", consultation("C3", { created_at: "last week" }));
    w.server.seed("consultation/C4", without(consultation("C4"), "consultation_with"));
    w.server.seed(
      "consultation/C5",
      consultation("C5", { consultation_with: { ...sari, dateOfBirth: "in May" } }),
    );
    // The bad birth date sits in the patient's own profile here, not in the partner's that the row
    // shows.
    w.server.seed(
      "consultation/C6",
      consultation("C6", { sender_profile: profileDoc({ dateOfBirth: FAR_PAST }) }),
    );

    await renderPage(<MessagePage />, w.services);
    const list = await screen.findByRole("list");
    // Name and profession are joined without a space. With the fixture's own Dr. Budi, the two
    // readable consultations with Dr. Sari make three rows.
    expect(
      within(list)
        .getAllByRole("button")
        .map(
          (b) =>
            `${within(b).getByTestId("inbox-name").textContent}${within(b).getByTestId("inbox-profession").textContent}`,
        ),
    ).toEqual(["Dr. BudiDoctor", "Dr. SariDoctor", "Dr. SariDoctor"]);

    const user = userEvent.setup();
    // Newest activity first; the consultation whose start no screen can show (C2) sorts last.
    await user.click(within(list).getAllByRole("button")[2]);
    await user.type(await screen.findByPlaceholderText("Send Message To Dr. Sari"), "hello Dr. Sari");
    await user.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(messageTexts()).toEqual(["hello Dr. Sari"]));
    // Both Dr. Sari rows look the same, so this is what proves that the third row was C2 and that
    // the message went to its room.
    expect(w.server.listDocs("consultation/C2/message")).toHaveLength(1);
  });
});

describe("the diary history with malformed entries", () => {
  it("lists the readable ones, a dash for a date it cannot show, and each still opens", async () => {
    const s = setup();
    // `created_at` is unknown so that a test can pass text, and the cast lets it through. The
    // default is 7 March, as Date counts months from zero.
    const entry = (title: string, created_at: unknown = Timestamp.fromDate(new Date(2024, 2, 7, 9))) =>
      ({ title, diary: `${title} text`, created_by: s.uid, created_at }) as DocData;
    s.server.seed("diary/a", entry("March"));
    s.server.seed("diary/b", entry("Far future", FAR_FUTURE));
    s.server.seed("diary/c", entry("Far past", FAR_PAST));
    s.server.seed("diary/d", entry("Text for a date", "7 March"));
    s.server.seed("diary/e", without(entry("No title"), "title"));

    await renderPage(<CommunityPage />, s.services);
    const user = userEvent.setup();
    await user.click(screen.getByText("My Diary History"));
    const list = await screen.findByRole("list", { name: "Diary entries" });
    const entries = within(list).getAllByRole("button");
    // The text date (d) and the missing title (e) are gone; the two out-of-range dates keep their
    // rows, with a dash after the title.
    expect(entries.map((b) => b.textContent)).toEqual(["March07-03-2024", "Far future—", "Far past—"]);
    // Opens the far future entry, to check that a date without a showable form does not stop the
    // entry's own page.
    await user.click(entries[1]);
    expect(await screen.findByText("Far future text")).toBeVisible();
  });
});

describe("home with malformed topics and profiles", () => {
  it("shows the readable topics and doctors, and the person's own profile with an unshowable birth date", async () => {
    const s = setup({ profile: profileDoc({ dateOfBirth: FAR_FUTURE }) });
    const topic = (title: string): DocData => ({
      title,
      summary: `About ${title}.`,
      symptom: ["One"],
      img_url: "/assets/topics/x.png",
    });
    s.server.seed("menu/a", topic("Fever"));
    // `symptom` must be a list, so a plain text makes the topic unreadable; the next topic fails
    // for want of its picture. "Headache" is seeded after both, to show that a bad topic does not
    // cut off those behind it.
    s.server.seed("menu/b", { ...topic("Symptoms as a text"), symptom: "cough" });
    s.server.seed("menu/c", without(topic("No picture"), "img_url"));
    s.server.seed("menu/d", topic("Headache"));
    addStaff(s.server, "Dr. Budi", "Doctor", { photo_path: "" });
    const farDoctor = addStaff(s.server, "Dr. Far");
    // Writes the stored profile back with only the birth date changed, so Dr. Far stays a readable
    // doctor.
    s.server.seed(`users/${farDoctor}`, {
      ...(s.server.readDoc(`users/${farDoctor}`) as DocData),
      dateOfBirth: FAR_PAST,
    });
    // Seeding merges into a stored document, so the profile without a name is one of its own.
    s.server.seed(
      "users/nameless",
      without(profileDoc({ name: "Dr. Nameless", profession: "Doctor" }), "name"),
    );

    await renderPage(<HomePage />, s.services);
    expect(screen.getByRole("button", { name: /Ayu Lestari/ })).toBeInTheDocument();
    const topics = await screen.findByRole("list", { name: "Health topics" });
    // The list may be on screen before its topics are, so its content is waited for separately.
    await waitFor(() =>
      expect(
        within(topics)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Fever", "Headache"]),
    );
    const doctors = await screen.findByRole("list", { name: "Doctors and nurses" });
    // Sorted before comparing: this test checks who is listed, not in which order.
    await waitFor(() =>
      expect(
        within(doctors)
          .getAllByRole("button")
          .map((b) => b.textContent)
          .sort(),
      ).toEqual(["Dr. BudiDoctor", "Dr. FarDoctor"]),
    );
    await userEvent.setup().click(within(doctors).getByRole("button", { name: /Dr\. Far/ }));
    expect(await screen.findByText("doctor page of Dr. Far")).toBeInTheDocument();
  });

  it("the profile editor opens on a birth date it cannot show with a dash, and saves the rest", async () => {
    const s = setup({ profile: profileDoc({ dateOfBirth: FAR_FUTURE }) });
    // The whole app is rendered, since the way to the editor leads from home through the profile
    // page.
    renderApp(s.services);
    const user = userEvent.setup();
    await screen.findByText(QUESTION);
    await user.click(screen.getByRole("button", { name: /Ayu Lestari/ }));
    await user.click(await screen.findByRole("button", { name: /Edit Profile/ }));
    expect(await screen.findByRole("button", { name: /^Date of birth/ })).toHaveTextContent("—");
    const name = screen.getByRole("textbox", { name: "Full Name" });
    await user.clear(name);
    await user.type(name, "Ayu L.");
    await user.click(screen.getByRole("button", { name: "Edit" }));
    // The save runs on after the click, so the store is polled until the new name is there; only
    // then is the birth date worth reading.
    await waitFor(() => expect(s.server.readDoc(`users/${s.uid}`)?.name).toBe("Ayu L."));
    // The stored time goes back as it was, never through a Date.
    expect(s.server.readDoc(`users/${s.uid}`)?.dateOfBirth).toEqual(FAR_FUTURE);
  });
});
