import { screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../backend/contract";
import type { MemoryServer } from "../backend/memory/memory_backend";
import { UserModel } from "../model/user/user_model";
import { addStaff, profileDoc, renderPage, setup } from "../test_support/render";
import { DoctorProfilePage } from "./doctor_profile_page";
import { LiveConsultationPage } from "./live_consultation_page";

const staffProfile = (server: MemoryServer, uid: string) =>
  UserModel.fromJson(server.readDoc(`users/${uid}`) as DocData);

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
    expect(doc.data).toEqual({
      consultation_with: doctor.toJson(),
      created_at: expect.any(Timestamp),
      created_by: s.uid,
      sender_profile: profileDoc(),
      consultation_id: doc.id,
    });
    expect(s.server.calls("documents.setMerge")).toEqual([`consultation/${doc.id}`]);
    expect(s.server.calls("documents.add")).toEqual([]);
    expect(screen.getByRole("heading", { name: "Dr. Budi" })).toBeInTheDocument();
    page.unmount();

    await renderPage(<DoctorProfilePage profile={doctor} />, s.services);
    await start(s.server);
    expect(s.server.listDocs("consultation")).toEqual([doc]);
  });

  it("two staff of the same name share one consultation; a renamed one gets a new one", async () => {
    const s = setup();
    const first = addStaff(s.server, "Dr. Sari", "Doctor");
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
    expect(await start(s.server)).toEqual([doc]);
    again.unmount();

    s.server.seed(`users/${first}`, { name: "Dr. Sari Dewi" });
    await renderPage(<DoctorProfilePage profile={staffProfile(s.server, first)} />, s.services);
    expect(await start(s.server)).toHaveLength(2);
  });

  it("another user's half-written or malformed consultation cannot break a start, nor is it read", async () => {
    const s = setup();
    const uid = addStaff(s.server, "Dr. Budi");
    const doctor = staffProfile(s.server, uid);
    s.server.seed("consultation/AAA", { consultation_with: doctor.toJson(), created_by: "someone-else" });
    s.server.seed("consultation/BBB", { created_by: s.uid, consultation_with: "not a map" });
    await renderPage(<DoctorProfilePage profile={doctor} />, s.services);
    const docs = await start(s.server);
    expect(docs.map((d) => d.id).filter((id) => id !== "AAA" && id !== "BBB")).toHaveLength(1);
    expect(s.server.calls("documents.getAll")).toEqual([]);
  });

  it("a staff member who starts with their own profile gets a consultation with themselves", async () => {
    const staff = setup({
      profile: profileDoc({ email: "self@clinic.example", name: "Nurse Self", profession: "Nurse" }),
    });
    const { server } = staff;
    await renderPage(<DoctorProfilePage profile={staffProfile(server, staff.uid)} />, staff.services);
    const [doc] = await start(server);
    expect(doc.data.created_by).toBe(staff.uid);
    expect((doc.data.consultation_with as DocData).email).toBe("self@clinic.example");
    expect((doc.data.sender_profile as DocData).email).toBe("self@clinic.example");
  });

  it.each([
    ["the read", "documents.where" as const],
    ["the write", "documents.setMerge" as const],
  ])("when %s fails: the service's text, the button back, nothing opened", async (_what, op) => {
    const s = setup();
    const uid = addStaff(s.server, "Dr. Budi");
    await renderPage(<DoctorProfilePage profile={staffProfile(s.server, uid)} />, s.services);
    s.server.failNext(op, "The service is not reachable.");
    await userEvent.setup().click(screen.getByRole("button", { name: "Start Consultation" }));
    expect(await screen.findByText("The service is not reachable.")).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Start Consultation" })).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Send" })).toBeNull();
    expect(s.server.listDocs("consultation")).toEqual([]);
  });
});

describe("LiveConsultationPage", () => {
  it("lists the doctors, then the nurses, and a tap opens that person's profile", async () => {
    const s = setup();
    addStaff(s.server, "Nurse Ani", "Nurse");
    addStaff(s.server, "Dr. Budi", "Doctor", { photo_path: "https://img.example/budi.png" });
    await renderPage(<LiveConsultationPage />, s.services);
    expect(screen.getByRole("heading", { name: "Doctor and Nurse" })).toBeInTheDocument();
    const list = await screen.findByRole("list");
    await waitFor(() => expect(within(list).getAllByRole("button")).toHaveLength(2));
    const rows = within(list).getAllByRole("button");
    expect(rows.map((r) => r.textContent)).toEqual(["Dr. BudiDoctor", "Nurse AniNurse"]);
    expect(within(rows[0]).getByRole("img", { name: "Dr. Budi" })).toHaveAttribute(
      "src",
      "https://img.example/budi.png",
    );
    expect(within(rows[1]).queryByRole("img")).toBeNull();
    await userEvent.setup().click(rows[1]);
    expect(await screen.findByRole("heading", { name: "Doctor Profile" })).toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Nurse Ani" })).toBeInTheDocument();
  });

  it("shows the spinner while there is nobody to list", async () => {
    await renderPage(<LiveConsultationPage />, setup().services);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
  });
});
