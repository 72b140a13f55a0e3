/*
 * Drives the inbox page against the in-memory server: what it shows while loading, when empty and
 * after a failure, whom each side sees, and how a row leads into a room. Tests seed documents,
 * render the page as a patient or a clinician, and then read rows through one shared helper. Calls
 * to the server are held, failed or counted to check when the page loads its list. The last two
 * tests follow the tap itself, where the previous room's messages must not show and the new room's
 * are requested early. Anything that holds, fails or counts calls has to be set before the render
 * or tap it is meant to catch.
 */
import { fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { consultationRecord } from "../../../protocol/test_support/records";
import { Timestamp } from "../../../protocol/timestamp";
import { ConsultationProvider } from "../provider/consultation_provider";
import { at, consultationWorld, messageDoc, settle } from "../test_support/chat_fixtures";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { profileDoc, renderPage, setup } from "../test_support/render";
import { countWindows } from "../test_support/windows";
import { MainPage } from "./main_page";
import { MessagePage, NO_MESSAGE_TEXT } from "./message_page";

// The rooms and pages these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

/** Each inbox entry as "name / profession". */
async function entries() {
  // The page renders this heading only together with its list, so waiting for it gets past the
  // spinner and makes the plain `getByRole` below sound. The page must hold a single list at that
  // moment, or that query throws.
  await screen.findByRole("heading", { name: "Messages" });
  return within(screen.getByRole("list"))
    .getAllByRole("button")
    .map(
      (b) =>
        `${within(b).getByTestId("inbox-name").textContent}${within(b).getByTestId("inbox-profession").textContent}`,
    );
}

describe("MessagePage", () => {
  it("with no consultation: the spinner, then the empty text", async () => {
    const s = setup();
    // Set before the render: the list is requested as soon as the page mounts, and an unheld
    // answer could replace the spinner before it is checked.
    const release = s.server.pauseNext("documents.where");
    await renderPage(<MessagePage />, s.services);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    release();
    expect(await screen.findByText(NO_MESSAGE_TEXT)).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("each side sees the other's name, profession and picture", async () => {
    const w = consultationWorld({ photo_path: "https://img.example/budi.png" });
    // The stored profile is spread first, so the patient keeps name and profession and only the
    // picture is added.
    w.server.seed("consultation/C1", {
      sender_profile: {
        ...(w.server.readDoc("consultation/C1")?.sender_profile as object),
        photo_path: "https://img.example/ayu.png",
      },
    });
    const patient = await renderPage(<MessagePage />, w.services);
    expect(await entries()).toEqual(["Dr. BudiDoctor"]);
    expect(screen.getByRole("img", { name: "Dr. Budi" })).toHaveAttribute(
      "src",
      "https://img.example/budi.png",
    );
    // Without this the patient's page would stay in the document, and the queries below would find
    // two lists.
    patient.unmount();

    // The clinician tells patients apart by their own faces, from the consultation's copy of the profile.
    await renderPage(<MessagePage />, w.doctorDevice());
    expect(await entries()).toEqual(["Ayu Lestaripatient"]);
    expect(screen.getByRole("img", { name: "Ayu Lestari" })).toHaveAttribute(
      "src",
      "https://img.example/ayu.png",
    );
  });

  it("a staff member who started a consultation with themselves sees it twice", async () => {
    const profile = profileDoc({ name: "Nurse Ani", email: "ani@clinic.example", profession: "Nurse" });
    const s = setup({ profile });
    // The same person is on both sides, so the one document S1 comes up twice. The page ends its
    // row keys with the index (S1-0 and S1-1), which keeps the two rows apart.
    s.server.seed("consultation/S1", {
      ...consultationRecord({
        consultation_id: "S1",
        consultation_with: profile,
        created_by: s.uid,
        sender_profile: profile,
      }),
      consultation_with_uid: s.uid,
    });
    await renderPage(<MessagePage />, s.services);
    expect(await entries()).toEqual(["Nurse AniNurse", "Nurse AniNurse"]);
  });

  it("a failed load says so instead of spinning, and can be tried again", async () => {
    const s = setup();
    // Only the next call fails, so the load started by "Try again" goes through and finds no
    // consultation.
    s.server.failNext("documents.where", "The service is not reachable.");
    await renderPage(<MessagePage />, s.services);
    expect(await screen.findByRole("alert")).toHaveTextContent("The service is not reachable.");
    await userEvent.setup().click(screen.getByRole("button", { name: "Try again" }));
    expect(await screen.findByText(NO_MESSAGE_TEXT)).toBeInTheDocument();
  });

  it("a tap opens the room; back keeps the list without a reload; switching tabs loads it again", async () => {
    const w = consultationWorld();
    // The main page is needed here for its tabs, as the page under test has none.
    await renderPage(<MainPage />, w.services);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Message" }));
    await entries();
    // Other collections are queried through the same call, so only those whose entry starts with
    // "consultation" count.
    const loads = () => w.server.calls("documents.where").filter((c) => c.startsWith("consultation")).length;
    // One load of the list makes two queries, so the counts below move in steps of two.
    expect(loads()).toBe(2);

    await user.click(screen.getByRole("button", { name: /Dr\. Budi/ }));
    expect(await screen.findByPlaceholderText("Send Message To Dr. Budi")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Back" }));
    expect(await entries()).toEqual(["Dr. BudiDoctor"]);
    // The room closed and the list came back with the count still at 2: opening a room does not
    // throw the list away.
    expect(loads()).toBe(2);

    // Pressing the tab that is already shown changes nothing.
    await user.click(screen.getByRole("button", { name: "Message" }));
    expect(loads()).toBe(2);

    await user.click(screen.getByRole("button", { name: "Home" }));
    await user.click(screen.getByRole("button", { name: "Message" }));
    // Leaving for Home and coming back creates the tab afresh, and its mount loads once more: 2 +
    // 2 = 4.
    await waitFor(() => expect(loads()).toBe(4));
    expect(await entries()).toEqual(["Dr. BudiDoctor"]);
  });

  it("room B opened after room A shows only B's messages, also when A gets a new one", async () => {
    const w = consultationWorld();
    const nurse = profileDoc({ name: "Nurse Ani", email: "ani@clinic.example", profession: "Nurse" });
    w.server.seed(
      "consultation/C2",
      consultationRecord({
        consultation_id: "C2",
        consultation_with: nurse,
        created_at: new Timestamp(1_709_600_100, 0),
        created_by: w.patientUid,
      }),
    );
    w.server.seed(
      "consultation/C1/message/a1",
      messageDoc("a1", "to the doctor", w.patientUid, at(2024, 3, 5, 8)),
    );
    w.server.seed(
      "consultation/C2/message/b1",
      messageDoc("b1", "to the nurse", w.patientUid, at(2024, 3, 5, 9)),
    );
    await renderPage(<MessagePage />, w.services);
    const user = userEvent.setup();
    await entries();
    await user.click(screen.getByRole("button", { name: /Dr\. Budi/ }));
    expect(await screen.findByText("to the doctor")).toBeInTheDocument();
    await user.click(screen.getByRole("button", { name: "Back" }));
    // Clicked without waiting, so that the room's very first build is what is checked.
    fireEvent.click(await screen.findByRole("button", { name: /Nurse Ani/ }));
    // `getBy` does not wait, so this and the next check see the room as first built. A message
    // left over from the doctor's room would show here, even if a later render removed it.
    expect(screen.getByPlaceholderText("Send Message To Nurse Ani")).toBeInTheDocument();
    expect(screen.queryByText("to the doctor")).toBeNull();
    expect(await screen.findByText("to the nurse")).toBeInTheDocument();
    // Arrives in the doctor's room while the nurse's is open, to catch a listener of the first
    // room that still feeds the screen.
    w.server.seed(
      "consultation/C1/message/a2",
      messageDoc("a2", "late to the doctor", w.patientUid, at(2024, 3, 5, 10)),
    );
    // That nothing appears cannot be waited for with `waitFor`, which would pass at once, so the
    // test gives a stray message time to show up.
    await settle(50);
    const room = screen.getByRole("list", { name: "Messages" });
    expect(
      within(room)
        .getAllByTestId("message-text")
        .map((e) => e.textContent),
    ).toEqual(["to the nurse"]);
  });

  it("a tap asks for the room's messages before the room renders, and the room takes that over", async () => {
    const w = consultationWorld();
    w.server.seed(
      "consultation/C1/message/m1",
      messageDoc("m1", "good morning", w.uid, at(2024, 3, 5, 9), "Ayu"),
    );
    // Counting starts before the render, so a request made at any point from the page's mount on
    // is included.
    const windows = countWindows(w.backend, "consultation/C1/message");
    await renderPage(<MessagePage />, w.services);
    const row = (await screen.findByTestId("inbox-name")).closest("button") as HTMLElement;
    // What the room finds when it first renders, which is when it reads which room the holder follows.
    const madeAtRender: number[] = [];
    // The original getter is kept so that the spy can still answer with the real value; the
    // provider must work as usual while it is watched.
    const get = Object.getOwnPropertyDescriptor(ConsultationProvider.prototype, "openConsultationId")?.get;
    const spy = vi
      .spyOn(ConsultationProvider.prototype, "openConsultationId", "get")
      .mockImplementation(function (this: ConsultationProvider) {
        // Needs a plain `function` around it: `this` is the provider whose property is being read,
        // and the original getter is called on it.
        madeAtRender.push(windows.made());
        return get?.call(this) ?? null;
      });
    await userEvent.setup().click(row);
    await waitFor(() => expect(screen.getByText("good morning")).toBeInTheDocument());
    // The spy sits on the shared prototype, so it is removed before the checks, where a failure
    // would otherwise leave it in place.
    spy.mockRestore();
    // 1 means the request was already made when the room first looked; 0 would mean that the room
    // had to ask by itself.
    expect(madeAtRender[0]).toBe(1);
    // Still one made and one open at the end: the room went on with the request from the tap,
    // neither closing it nor adding its own.
    expect([windows.made(), windows.open()]).toEqual([1, 1]);
  });
});
