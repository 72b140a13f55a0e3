/*
 * Checks what a clinician and a patient see on the home page, and how rooms open from the list of
 * consultations, with pages rendered against a seeded test server. clinicWorld builds one
 * clinician with four consultations at fixed times, so the order of the rows is known, and queue
 * reads the rendered rows back as plain strings. In the desk layout tests the window width must be
 * stubbed before rendering, because it decides between a pane beside the list and a room stacked
 * over it. The helper hidden tells those two apart through aria-hidden, as jsdom has no layout to
 * measure.
 */
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { consultationRecord, topicRecord } from "../../../protocol/test_support/records";
import type { DocData } from "../backend/contract";
import { at, consultationWorld, deviceOf, messageDoc, settle } from "../test_support/chat_fixtures";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { addStaff, profileDoc, renderPage, setup } from "../test_support/render";
import { PANE_EMPTY } from "../ui/desk_layout";
import { HomePage, QUESTION } from "./home_page";
import { MainPage } from "./main_page";
import { NO_PATIENTS, YOUR_PATIENTS } from "./patient_queue";

// Local dates then read the same on every machine, whatever its own zone. Imports are evaluated
// before this line runs, so it governs dates made from here on.
process.env.TZ = "Asia/Jakarta";

// The rooms and pages these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

/** A window of the given width, as the media queries see it (jsdom lays nothing out). */
function windowWidth(px: number) {
  // Call this before rendering. The answer is worked out from px each time matchMedia is called,
  // so one stub serves every breakpoint the page asks about.
  vi.stubGlobal(
    "matchMedia",
    vi.fn((query: string) => {
      // Only a whole-pixel min-width is understood. For "(min-width: 900px)" the group captures
      // 900: a width of 1280 matches and 390 does not. A query without such a min-width, such as
      // one on max-width, always answers false.
      const min = /\(min-width:\s*(\d+)px\)/.exec(query);
      return {
        matches: min !== null && px >= Number(min[1]),
        media: query,
        // The width never changes within a test, so the listeners are accepted and never called.
        // Both the older and the newer pair exist, so code using either can subscribe without an
        // error.
        addListener() {},
        removeListener() {},
        addEventListener() {},
        removeEventListener() {},
      };
    }),
  );
}

afterEach(() => {
  // Without this, the case that sets no width would still see the 390 px stub of the case before
  // it.
  vi.unstubAllGlobals();
});

/**
 * A clinician with four patients: Citra (unread, 10:00), Dewi (answered by the clinician, 12:30, the
 * newest), Eka (unread, 9:00) and Fajar (started at 8:00, nothing written). Topics to read and a survey.
 */
function clinicWorld(profession: string) {
  // The first setup also makes the server. Every later patient is given that same server, so that
  // all of them and the staff share one set of documents.
  const first = setup({ profile: profileDoc({ name: "Citra", email: "citra@example.com" }) });
  const { server } = first;
  const name = profession === "Doctor" ? "Dr. Sari" : "Nurse Rina";
  const staffUid = addStaff(server, name, profession);
  // A second clinician, so that the list of colleagues has someone to show once the signed-in one
  // is left out.
  addStaff(server, "Dr. Lina", "Doctor");
  // Read back from the server so that each consultation carries the same profile as the users
  // document. The staff member must therefore be added before any room is seeded.
  const staff = server.readDoc(`users/${staffUid}`) as DocData;
  const patients: Record<string, string> = { Citra: first.uid };
  for (const p of ["Dewi", "Eka", "Fajar"]) {
    patients[p] = setup({
      server,
      profile: profileDoc({ name: p, email: `${p.toLowerCase()}@example.com` }),
    }).uid;
  }
  // Looks the patient up by name in patients, so the patient has to be registered there first. The
  // record holds the profiles of both sides, and the clinician's uid is added next to them.
  const room = (id: string, patient: string, startedAt: ReturnType<typeof at>) =>
    server.seed(`consultation/${id}`, {
      ...consultationRecord({
        consultation_id: id,
        consultation_with: staff,
        created_by: patients[patient],
        created_at: startedAt,
        sender_profile: server.readDoc(`users/${patients[patient]}`) as DocData,
      }),
      consultation_with_uid: staffUid,
    });
  // Three rooms start at the same time, so only their messages can put Citra, Dewi and Eka in
  // order. Fajar has no message and is placed by the start of the room, 8:00.
  room("K1", "Citra", at(2024, 3, 5, 7));
  room("K2", "Dewi", at(2024, 3, 5, 7));
  room("K3", "Eka", at(2024, 3, 5, 7));
  room("K4", "Fajar", at(2024, 3, 5, 8));
  // Writes a message under the patient's uid. It is also returned to the tests, so that one can
  // let a patient write while the page is already open.
  const fromPatient = (
    room: string,
    id: string,
    patient: string,
    text: string,
    when: ReturnType<typeof at>,
  ) =>
    server.seed(
      `consultation/${room}/message/${id}`,
      messageDoc(id, text, patients[patient], when, patient, name),
    );
  fromPatient("K1", "c1", "Citra", "My head hurts", at(2024, 3, 5, 10));
  fromPatient("K3", "e1", "Eka", "Still coughing", at(2024, 3, 5, 9));
  // The newest message of all, but from the clinician, so it leaves nothing unread. Sorting by
  // time alone would put Dewi first; sorting unread rooms first puts her third.
  server.seed(
    "consultation/K2/message/s1",
    messageDoc("s1", "Rest well", staffUid, at(2024, 3, 5, 12, 30), name, "Dewi"),
  );
  // Two of the four titles, Survey and Live Consultation, are expected to be missing from the
  // clinician's topics, which leaves Flu and Asthma in this order.
  server.seed("menu/a", topicRecord({ title: "Survey" }));
  server.seed("menu/b", topicRecord({ title: "Flu" }));
  server.seed("menu/c", topicRecord({ title: "Live Consultation" }));
  server.seed("menu/d", topicRecord({ title: "Asthma" }));
  return { server, name, fromPatient, device: deviceOf(server, staff.email as string) };
}

/** The queue's rows as [name, unread badge or ""], top to bottom. */
function queue(): string[][] {
  // Throws when the list is missing or has no rows, so an empty queue cannot pass unnoticed. The
  // badge is found by a label ending in "unread", such as "1 unread"; a row without one gives "".
  const list = screen.getByRole("list", { name: YOUR_PATIENTS });
  return within(list)
    .getAllByRole("button")
    .map((b) => [
      within(b).getByTestId("inbox-name").textContent ?? "",
      within(b)
        .queryByLabelText(/unread$/)
        ?.getAttribute("aria-label") ?? "",
    ]);
}

/**
 * closest starts at the element itself, so its own aria-hidden counts as well as that of any
 * ancestor. Role queries skip such elements by default, which is why tests pass hidden: true where
 * the list may be covered.
 */
const hidden = (el: Element) => el.closest('[aria-hidden="true"]') !== null;

describe("a clinician's home", () => {
  it.each(["Doctor", "Nurse"])(
    "for a %s: the queue, unread first then newest, live; topics to read",
    async (p) => {
      const w = clinicWorld(p);
      await renderPage(<HomePage />, w.device);
      await screen.findByRole("list", { name: YOUR_PATIENTS });
      expect(screen.getByRole("heading", { level: 1, name: YOUR_PATIENTS })).toBeInTheDocument();
      // Among the unread, Citra at 10:00 comes before Eka at 9:00. Among the rest, Dewi at 12:30
      // comes before Fajar, whose room started at 8:00.
      expect(queue()).toEqual([
        ["Citra", "1 unread"],
        ["Eka", "1 unread"],
        ["Dewi", ""],
        ["Fajar", ""],
      ]);
      // No question and no cards that start a consultation or a survey; the colleagues, never oneself.
      expect(screen.queryByText(QUESTION)).not.toBeInTheDocument();
      const colleagues = await screen.findByRole("list", { name: "Doctors and nurses" });
      // The text of a button is its name and profession run together without a space.
      expect(
        within(colleagues)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ).toEqual(["Dr. LinaDoctor"]);
      const grid = await screen.findByRole("list", { name: "Health topics" });
      expect(
        within(grid)
          .getAllByRole("button")
          .map((c) => c.textContent),
      ).toEqual(["Flu", "Asthma"]);

      // A patient who writes joins those waiting, the newest of them first.
      w.fromPatient("K4", "f1", "Fajar", "Hello?", at(2024, 3, 5, 13));
      // Nothing is rendered again by the test: the seeded message has to reach the open page by
      // itself. At 13:00 it is newer than 10:00 and 9:00, so Fajar moves from last to first.
      await waitFor(() =>
        expect(queue()).toEqual([
          ["Fajar", "1 unread"],
          ["Citra", "1 unread"],
          ["Eka", "1 unread"],
          ["Dewi", ""],
        ]),
      );
    },
  );

  it("opens a patient's room once for a double tap on the row: one Back is back at the queue", async () => {
    const w = clinicWorld("Doctor");
    await renderPage(<MainPage />, w.device);
    const row = within(await screen.findByRole("list", { name: YOUR_PATIENTS })).getByRole("button", {
      name: /Eka/,
    });
    // The consultation is still being read when the second tap comes, as over a real network.
    const reads = [w.server.pauseNext("documents.get"), w.server.pauseNext("documents.get")];
    const user = userEvent.setup();
    // Two reads are held, one for each tap, so neither tap can finish opening the room before the
    // other has come.
    await user.dblClick(row);
    for (const release of reads) release();
    await screen.findByPlaceholderText("Send Message To Eka");
    // Leaves time for a second copy of the room to appear, if the second tap had opened one.
    // Pressing Back at once could miss it.
    await act(() => settle(50));
    // A single press must be enough. With two rooms stacked, the queue would still be hidden after
    // it.
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() =>
      expect(hidden(screen.getByRole("list", { name: YOUR_PATIENTS, hidden: true }))).toBe(false),
    );
    expect(screen.queryByPlaceholderText("Send Message To Eka")).not.toBeInTheDocument();
  });

  it("says so when nobody has consulted yet, and a patient keeps the question", async () => {
    const s = setup();
    const staffUid = addStaff(s.server, "Dr. Sari", "Doctor");
    const staffHome = await renderPage(
      <HomePage />,
      deviceOf(s.server, (s.server.readDoc(`users/${staffUid}`) as DocData).email as string),
    );
    expect(await screen.findByText(NO_PATIENTS)).toBeInTheDocument();
    expect(screen.queryByText(QUESTION)).not.toBeInTheDocument();
    // Queries on screen search the whole document, so the clinician's page has to go before the
    // patient's is rendered.
    staffHome.unmount();

    const patient = setup();
    await renderPage(<HomePage />, patient.services);
    expect(screen.getByRole("heading", { name: QUESTION })).toBeInTheDocument();
    expect(screen.queryAllByRole("heading", { name: YOUR_PATIENTS })).toHaveLength(0);
  });
});

describe("the desk layout", () => {
  it("at 1280 px: the queue beside the room, rooms opened and closed in the pane", async () => {
    windowWidth(1280);
    const w = clinicWorld("Doctor");
    await renderPage(<MainPage />, w.device);
    await screen.findByRole("list", { name: YOUR_PATIENTS });
    // This reference is used to the end of the test, so it also relies on the pane element staying
    // in place while rooms come and go inside it.
    const pane = screen.getByTestId("room-pane");
    expect(within(pane).getByText(PANE_EMPTY)).toBeInTheDocument();
    const user = userEvent.setup();

    const citra = within(screen.getByRole("list", { name: YOUR_PATIENTS })).getByRole("button", {
      name: /Citra/,
    });
    await user.click(citra);
    const input = await within(pane).findByPlaceholderText("Send Message To Citra");
    // The room is beside the list, not over it: both are there, neither hidden.
    expect(hidden(input)).toBe(false);
    expect(hidden(screen.getByRole("list", { name: YOUR_PATIENTS }))).toBe(false);
    expect(screen.getByRole("navigation", { name: "Main" })).toBeInTheDocument();
    // Wait for the focus to enter the pane before reading its text: the clicked row also contains
    // "Citra", so the text check alone would pass with the focus still on the row.
    await waitFor(() => expect(pane).toContainElement(document.activeElement as HTMLElement));
    expect(document.activeElement).toHaveTextContent("Citra");

    // Another patient's room takes the pane's place; the list stays.
    const eka = within(screen.getByRole("list", { name: YOUR_PATIENTS })).getByRole("button", {
      name: /Eka/,
    });
    await user.click(eka);
    expect(await within(pane).findByPlaceholderText("Send Message To Eka")).toBeInTheDocument();
    expect(within(pane).queryByPlaceholderText("Send Message To Citra")).not.toBeInTheDocument();

    // The pane's back arrow closes the room, and the focus goes back to the row that opened it.
    await user.click(within(pane).getByRole("button", { name: "Back" }));
    expect(await within(pane).findByText(PANE_EMPTY)).toBeInTheDocument();
    // Eka's row is expected, not Citra's, because the room being closed was opened from there.
    await waitFor(() => expect(document.activeElement).toHaveTextContent("Eka"));
    expect(screen.getByRole("list", { name: YOUR_PATIENTS })).toBeInTheDocument();
  });

  it("at 1280 px: a patient's inbox beside the room, and the patient's home alone", async () => {
    windowWidth(1280);
    const w = consultationWorld();
    w.server.seed(
      "consultation/C1/message/d1",
      messageDoc("d1", "Hi", w.doctorUid, at(2024, 3, 5, 9), "Dr. Budi", "Ayu Lestari"),
    );
    await renderPage(<MainPage />, w.services);
    expect(screen.getByRole("heading", { name: QUESTION })).toBeInTheDocument();
    // The width would allow a pane, yet the patient's home has none. It is looked for again below,
    // once the inbox is open.
    expect(screen.queryByTestId("room-pane")).not.toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Message" }));
    const list = await screen.findByRole("list", { name: "Consultations" });
    await user.click(within(list).getByRole("button", { name: /Dr\. Budi/ }));
    const pane = screen.getByTestId("room-pane");
    expect(await within(pane).findByPlaceholderText("Send Message To Dr. Budi")).toBeInTheDocument();
    expect(hidden(screen.getByRole("list", { name: "Consultations" }))).toBe(false);
  });

  it.each([
    ["390 px", 390],
    ["no media queries at all", null],
  ])("at %s: the stack, the room over the list and back", async (_case, px) => {
    // With null nothing is stubbed, so matchMedia stays as the test environment has it, and the
    // page must fall back to the stack.
    if (px !== null) windowWidth(px);
    const w = clinicWorld("Nurse");
    await renderPage(<MainPage />, w.device);
    await screen.findByRole("list", { name: YOUR_PATIENTS });
    expect(screen.queryByTestId("room-pane")).not.toBeInTheDocument();
    const user = userEvent.setup();
    await user.click(
      within(screen.getByRole("list", { name: YOUR_PATIENTS })).getByRole("button", { name: /Eka/ }),
    );
    const input = await screen.findByPlaceholderText("Send Message To Eka");
    expect(hidden(input)).toBe(false);
    // The list stays mounted under the room, so it is found only with hidden: true, and the
    // assertion is that it is covered.
    expect(hidden(screen.getByRole("list", { name: YOUR_PATIENTS, hidden: true }))).toBe(true);
    await user.click(screen.getByRole("button", { name: "Back" }));
    await waitFor(() =>
      expect(hidden(screen.getByRole("list", { name: YOUR_PATIENTS, hidden: true }))).toBe(false),
    );
  });
});
