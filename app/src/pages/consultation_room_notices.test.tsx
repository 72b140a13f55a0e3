/*
 * Renders the consultation page against a test server and checks what it tells the reader beyond
 * the transcript: the safety notice, the clinician's availability and the spoken announcements.
 * Most tests write to the server after the page is up, so a passing check proves that the open
 * page follows the change without a reload. Where something must stay absent, a test first waits
 * for something that does appear.
 */
import { screen, waitFor, within } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import { at, consultationWorld, deviceOf, messageDoc } from "../test_support/chat_fixtures";
import { renderPage } from "../test_support/render";
import { announcementOf } from "../ui/chat/message_announcer";
import { SAFETY_NOTICE } from "../ui/safety_notice";
import { ConsultationPage } from "./consultation_page";

/**
 * The lookup throws when the region is missing, so the region has to be in the page before any
 * message is announced.
 */
const liveRegion = () => screen.getByTestId("message-announcer");
/**
 * Searches from the banner's parent, so text placed beside the banner counts as well as text
 * inside it.
 */
const titleBar = () => screen.getByRole("banner").parentElement as HTMLElement;

describe("the consultation room's notices", () => {
  it("shows the safety notice while the room is empty, and not once a message is there", async () => {
    const w = consultationWorld();
    await renderPage(<ConsultationPage consultation={w.consultation} />, w.services);
    expect(await screen.findByRole("note")).toHaveTextContent(SAFETY_NOTICE);
    w.server.seed(
      "consultation/C1/message/m1",
      messageDoc("m1", "It is urgent", w.patientUid, Timestamp.now()),
    );
    // queryByRole gives null for a missing element where getByRole would throw, which lets the
    // wait end on absence.
    await waitFor(() => expect(screen.queryByRole("note")).toBeNull());
  });

  it("shows the clinician's availability under the title to the patient, live", async () => {
    const w = consultationWorld();
    await renderPage(<ConsultationPage consultation={w.consultation} />, w.services);
    await screen.findByRole("heading", { name: "Dr. Budi" });
    expect(within(titleBar()).queryByText(/Available|Busy|Away/)).toBeNull();
    w.server.writeDoc(
      `availability/${w.doctorUid}`,
      { status: "Busy", note: "Replies within 2 hours" },
      "merge",
    );
    expect(await within(titleBar()).findByText("Busy · Replies within 2 hours")).toBeInTheDocument();
    // The empty note replaces the earlier one, and the exact match on "Away" would fail if a
    // separator were left behind it.
    w.server.writeDoc(`availability/${w.doctorUid}`, { status: "Away", note: "" }, "merge");
    expect(await within(titleBar()).findByText("Away")).toBeInTheDocument();
  });

  it("shows the clinician no availability of her own in her room", async () => {
    const w = consultationWorld();
    // Written before the page opens, so its absence later cannot be put down to a missing status.
    w.server.writeDoc(`availability/${w.doctorUid}`, { status: "Busy", note: "" }, "merge");
    await renderPage(<ConsultationPage consultation={w.consultation} />, w.doctorDevice());
    await screen.findByRole("heading", { name: "Ayu Lestari" });
    // The live subscription has delivered by the time the transcript shows.
    await screen.findByRole("list", { name: "Messages" });
    expect(screen.queryByText("Busy")).toBeNull();
  });
});

describe("the room's live region", () => {
  it("announces a message the other person sends, with the sender, and nothing of the history or one's own", async () => {
    const w = consultationWorld();
    // Seeded before rendering, which makes it history to the page rather than an arrival.
    w.server.seed(
      "consultation/C1/message/old",
      messageDoc("old", "from last week", w.doctorUid, at(2024, 3, 5, 8), "Dr. Budi"),
    );
    await renderPage(<ConsultationPage consultation={w.consultation} />, w.services);
    await screen.findByText("from last week");
    const region = liveRegion();
    expect(region).toHaveAttribute("aria-live", "polite");
    // The pattern is needed because an empty string would match any content here.
    expect(region).toHaveTextContent(/^$/);

    w.server.seed(
      "consultation/C1/message/own",
      messageDoc("own", "my own words", w.patientUid, Timestamp.now()),
    );
    // Once the words stand in the transcript the message has arrived, so an empty region means it
    // was passed over.
    await screen.findByText("my own words");
    expect(region).toHaveTextContent(/^$/);

    w.server.seed(
      "consultation/C1/message/new",
      messageDoc("new", "How are you feeling?", w.doctorUid, Timestamp.now(), "Dr. Budi"),
    );
    await waitFor(() => expect(region).toHaveTextContent(announcementOf("Dr. Budi", "How are you feeling?")));
    // The check above accepts a substring; this one pins the whole sentence.
    expect(region.textContent).toBe("New message from Dr. Budi: How are you feeling?");
  });

  it("reads out only the start of a very long message", () => {
    // The limit applies to the message alone: of 500 characters 200 remain, followed by an
    // ellipsis, and the sender's prefix is not counted.
    expect(announcementOf("Dr. Budi", "x".repeat(500))).toBe(
      `New message from Dr. Budi: ${"x".repeat(200)}…`,
    );
  });

  it("announces to the doctor what the patient sends from her device", async () => {
    const w = consultationWorld();
    await renderPage(<ConsultationPage consultation={w.consultation} />, deviceOf(w.server, w.doctorEmail));
    const region = liveRegion();
    w.server.seed(
      "consultation/C1/message/q",
      messageDoc("q", "It is urgent", w.patientUid, Timestamp.now()),
    );
    await waitFor(() => expect(region).toHaveTextContent("New message from Ayu Lestari: It is urgent"));
  });
});
