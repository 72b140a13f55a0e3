/*
 * Exercises the way from the staff directory to an open consultation: the list of doctors and
 * nurses, the profile behind each row, and the start button that finds or creates the
 * consultation. The tests seed staff on a test server, act through the page, then inspect both the
 * screen and the server's documents and recorded calls. The calls matter because they show how a
 * result came about, such as one merge write and no read of the whole collection.
 */
import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../backend/contract";
import type { MemoryServer } from "../backend/memory/memory_backend";
import { UserModel } from "../model/user/user_model";
import { fetchPagesShownOnDemand } from "../test_support/on_demand";
import { addStaff, profileDoc, renderPage, setup } from "../test_support/render";
import { SAFETY_NOTICE } from "../ui/safety_notice";
import { DoctorProfilePage } from "./doctor_profile_page";
import { LiveConsultationPage } from "./live_consultation_page";

// The pages these tests open are shown on demand: their code is fetched before the tests.
await fetchPagesShownOnDemand();

/**
 * Reads the stored document at the moment of the call, so calling it again after a change gives
 * the changed profile.
 */
const staffProfile = (server: MemoryServer, uid: string) =>
  UserModel.fromJson(server.readDoc(`users/${uid}`) as DocData);

/**
 * Expects the start button on screen and returns the stored consultations only once the room is
 * open. Listing them straight after the click could come before the write.
 */
async function start(server: MemoryServer) {
  const user = userEvent.setup();
  await user.click(screen.getByRole("button", { name: "Start Consultation" }));
  // The room is open once its input bar shows.
  await screen.findByRole("button", { name: "Send" });
  return server.listDocs("consultation");
}

describe("DoctorProfilePage", () => {
  it("shows the profile with its phone and e-mail, and the person icon without a photo", async () => {
    const s = setup();
    const uid = addStaff(s.server, "Dr. Budi", "Doctor", { phone_number: "0811" });
    await renderPage(<DoctorProfilePage profile={staffProfile(s.server, uid)} />, s.services);
    expect(screen.getByRole("heading", { name: "Doctor Profile" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Dr. Budi" })).toBeInTheDocument();
    expect(screen.getByText("Doctor")).toBeInTheDocument();
    // The value is expected directly after its heading, which ties the number to "Phone" rather
    // than finding it anywhere on the page.
    expect(screen.getByRole("heading", { name: "Phone" }).nextSibling).toHaveTextContent("0811");
    expect(screen.getByRole("heading", { name: "Email" }).nextSibling).toHaveTextContent(
      "dr.budi@clinic.example",
    );
    expect(screen.queryByRole("img", { name: "Dr. Budi" })).toBeNull();
  });

  it("the first start writes one five-key consultation whose id is its own; a second start opens it again", async () => {
    const s = setup();
    const uid = addStaff(s.server, "Dr. Budi");
    const doctor = staffProfile(s.server, uid);
    const page = await renderPage(<DoctorProfilePage profile={doctor} />, s.services);
    const [doc] = await start(s.server);
    expect(s.server.listDocs("consultation")).toHaveLength(1);
    // Deep equality rejects an extra key as well as a missing one. The time is checked by type
    // alone, since it is set during the test, while consultation_id must equal the id the document
    // is stored under.
    expect(doc.data).toEqual({
      consultation_with: doctor.toJson(),
      created_at: expect.any(Timestamp),
      created_by: s.uid,
      sender_profile: profileDoc(),
      consultation_id: doc.id,
    });
    // One merge write under the final id and no add: the id is known before the write, so the
    // document can carry it from the start.
    expect(s.server.calls("documents.setMerge")).toEqual([`consultation/${doc.id}`]);
    expect(s.server.calls("documents.add")).toEqual([]);
    expect(screen.getByRole("heading", { name: "Dr. Budi" })).toBeInTheDocument();
    // Removes the first page, so the next start cannot find the button or the input bar of the
    // earlier room.
    page.unmount();

    await renderPage(<DoctorProfilePage profile={doctor} />, s.services);
    await start(s.server);
    // Equality with the earlier document covers its id and created_at too, so the second start
    // neither added a consultation nor changed the first.
    expect(s.server.listDocs("consultation")).toEqual([doc]);
  });

  it("two staff of the same name share one consultation; a renamed one gets a new one", async () => {
    const s = setup();
    const first = addStaff(s.server, "Dr. Sari", "Doctor");
    // The second person has another uid, e-mail and profession; the name is what the two share.
    const second = "nurse-sari";
    s.server.seed(
      `users/${second}`,
      profileDoc({ name: "Dr. Sari", email: "sari.nurse@clinic.example", profession: "Nurse" }),
    );
    const page = await renderPage(<DoctorProfilePage profile={staffProfile(s.server, first)} />, s.services);
    const [doc] = await start(s.server);
    page.unmount();
    const again = await renderPage(
      <DoctorProfilePage profile={staffProfile(s.server, second)} />,
      s.services,
    );
    // The second person's start ends at the document made for the first, unchanged, which shows
    // that the match goes by name and not by uid.
    expect(await start(s.server)).toEqual([doc]);
    again.unmount();

    // After the rename the name no longer matches the stored consultation, so the next start
    // creates another and the count becomes two.
    s.server.seed(`users/${first}`, { name: "Dr. Sari Dewi" });
    await renderPage(<DoctorProfilePage profile={staffProfile(s.server, first)} />, s.services);
    expect(await start(s.server)).toHaveLength(2);
  });

  it("another user's half-written or malformed consultation cannot break a start, nor is it read", async () => {
    const s = setup();
    const uid = addStaff(s.server, "Dr. Budi");
    const doctor = staffProfile(s.server, uid);
    // The first document names the right doctor but belongs to another user and lacks keys. The
    // second belongs to this user but holds a string where a profile map is expected. Neither may
    // be taken for the consultation or stop the start.
    s.server.seed("consultation/AAA", { consultation_with: doctor.toJson(), created_by: "someone-else" });
    s.server.seed("consultation/BBB", { created_by: s.uid, consultation_with: "not a map" });
    await renderPage(<DoctorProfilePage profile={doctor} />, s.services);
    const docs = await start(s.server);
    // With the two seeded ids set aside, exactly one new consultation must remain.
    expect(docs.map((d) => d.id).filter((id) => id !== "AAA" && id !== "BBB")).toHaveLength(1);
    // Fetching the whole collection would bring in other users' documents; the start must manage
    // without it.
    expect(s.server.calls("documents.getAll")).toEqual([]);
  });

  it("offers a staff member no start on her own profile, and writes nothing", async () => {
    const staff = setup({
      profile: profileDoc({ email: "self@clinic.example", name: "Nurse Self", profession: "Nurse" }),
    });
    const { server } = staff;
    await renderPage(<DoctorProfilePage profile={staffProfile(server, staff.uid)} />, staff.services);
    // The heading shows that the profile has rendered, so the missing button below is a decision
    // of the page and not a matter of timing.
    expect(screen.getByRole("heading", { name: "Nurse Self" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Start Consultation" })).toBeNull();
    expect(server.listDocs("consultation")).toEqual([]);
  });

  it("shows the safety notice, the one text, beside the start", async () => {
    const s = setup();
    const uid = addStaff(s.server, "Dr. Budi");
    await renderPage(<DoctorProfilePage profile={staffProfile(s.server, uid)} />, s.services);
    expect(screen.getByRole("note")).toHaveTextContent(SAFETY_NOTICE);
    // The literal pins the wording itself. Comparing the page with the constant alone would still
    // pass if the constant were changed.
    expect(SAFETY_NOTICE).toBe(
      "Tavuri is not for emergencies. If you need urgent help, call your local emergency number.",
    );
  });

  it("shows the clinician's availability and follows its changes live", async () => {
    const s = setup();
    const uid = addStaff(s.server, "Dr. Budi");
    // A second clinician makes the directory hold more than one row, so the tap has to pick the
    // right person.
    addStaff(s.server, "Dr. Citra");
    // Opened from the directory, as a person does: the profile it hands on says whose availability it is.
    await renderPage(<LiveConsultationPage />, s.services);
    await userEvent.setup().click(await screen.findByRole("button", { name: /Dr\. Budi/ }));
    await screen.findByRole("heading", { name: "Doctor Profile" });
    // A function, so the main region is looked up again at each check instead of being held from
    // an earlier render.
    const page = () => within(screen.getByRole("main"));
    expect(page().queryByText(/Available|Busy|Away/)).toBeNull();
    s.server.writeDoc(`availability/${uid}`, { status: "Busy", note: "Replies within 2 hours" }, "merge");
    expect(await page().findByText("Busy · Replies within 2 hours")).toBeInTheDocument();
    s.server.writeDoc(`availability/${uid}`, { status: "Available", note: "" }, "merge");
    // An exact match: once the note is emptied, the status must stand alone with no separator
    // after it.
    expect(await page().findByText("Available")).toBeInTheDocument();
    // The new status replaces the old one instead of being added beside it.
    expect(page().queryByText(/Busy/)).toBeNull();
  });

  // A start first looks for an existing consultation and then writes one if none is found. Each
  // row breaks one of these steps, and both must end the same way for the person.
  it.each([
    ["the read", "documents.where" as const],
    ["the write", "documents.setMerge" as const],
  ])("when %s fails: the service's text, the button back, nothing opened", async (_what, op) => {
    const s = setup();
    const uid = addStaff(s.server, "Dr. Budi");
    await renderPage(<DoctorProfilePage profile={staffProfile(s.server, uid)} />, s.services);
    // Set after rendering and just before the tap, so that the failure falls on the start.
    s.server.failNext(op, "The service is not reachable.");
    await userEvent.setup().click(screen.getByRole("button", { name: "Start Consultation" }));
    expect(await screen.findByText("The service is not reachable.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Start Consultation" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    // Holds for the failed write as well: no partly written consultation stays behind.
    expect(s.server.listDocs("consultation")).toEqual([]);
  });
});

describe("LiveConsultationPage", () => {
  it("lists the doctors, then the nurses, and a tap opens that person's profile", async () => {
    const s = setup();
    // The nurse is added first, so the expected order cannot come from the order of adding.
    addStaff(s.server, "Nurse Ani", "Nurse");
    addStaff(s.server, "Dr. Budi", "Doctor", { photo_path: "https://img.example/budi.png" });
    await renderPage(<LiveConsultationPage />, s.services);
    expect(screen.getByRole("heading", { name: "Doctor and Nurse" })).toBeInTheDocument();
    const list = await screen.findByRole("list");
    await waitFor(() => expect(within(list).getAllByRole("button")).toHaveLength(2));
    const rows = within(list).getAllByRole("button");
    // Each row's textContent runs name and profession together, as in "Dr. BudiDoctor".
    expect(rows.map((r) => r.textContent)).toEqual(["Dr. BudiDoctor", "Nurse AniNurse"]);
    expect(within(rows[0]).getByRole("img", { name: "Dr. Budi" })).toHaveAttribute(
      "src",
      "https://img.example/budi.png",
    );
    // This nurse was added without a photo, so her row must not contain an image.
    expect(within(rows[1]).queryByRole("img")).toBeNull();
    await userEvent.setup().click(rows[1]);
    expect(await screen.findByRole("heading", { name: "Doctor Profile" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Nurse Ani" })).toBeInTheDocument();
  });

  it("leaves the signed-in clinician out, and shows each one's availability live", async () => {
    // The signed-in person is a nurse here and would otherwise qualify for the list herself.
    const me = setup({
      profile: profileDoc({ email: "self@clinic.example", name: "Nurse Self", profession: "Nurse" }),
    });
    const budi = addStaff(me.server, "Dr. Budi");
    await renderPage(<LiveConsultationPage />, me.services);
    const list = await screen.findByRole("list");
    // One row is expected although two clinicians exist, and the next check makes sure that the
    // remaining one is the other person.
    await waitFor(() => expect(within(list).getAllByRole("button")).toHaveLength(1));
    expect(within(list).getByRole("button")).toHaveTextContent("Dr. BudiDoctor");
    // Written while the list is open, so the row has to take up the status and note without being
    // reopened.
    me.server.writeDoc(`availability/${budi}`, { status: "Away", note: "Back on Monday" }, "merge");
    expect(await within(list).findByText("Away · Back on Monday")).toBeInTheDocument();
    // Her own availability, set or not, shows nowhere in the list.
    me.server.writeDoc(`availability/${me.uid}`, { status: "Busy", note: "" }, "merge");
    await waitFor(() => expect(within(list).getAllByRole("button")).toHaveLength(1));
    expect(within(list).queryByText("Busy")).toBeNull();
  });

  it("shows the spinner while there is nobody to list", async () => {
    // No staff are added, so nothing arrives to list and the spinner stays in place of an empty
    // list.
    await renderPage(<LiveConsultationPage />, setup().services);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
  });
});
