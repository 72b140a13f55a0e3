import { DEMO_STAFF, DEMO_TOPICS, staffProfile, topicDocument } from "../../../../protocol/demo_content";
import { Timestamp } from "../../../../protocol/timestamp";
import type { MemoryServer } from "./memory_backend";

/** Fills an in-process store with topics, staff and one patient, so that the app can be tried. */
export function seedDemo(server: MemoryServer, patient: { email: string; password: string }): void {
  DEMO_TOPICS.forEach((t, i) => {
    server.seed(`menu/topic${String(i).padStart(2, "0")}`, topicDocument(t, "/assets/topics/"));
  });
  for (const s of DEMO_STAFF) {
    // Staff can sign in in the demo too, with the demo patient's password.
    const account = server.addAccount(s.email, patient.password);
    server.seed(`users/${account.uid}`, staffProfile(s));
  }
  const account = server.addAccount(patient.email, patient.password);
  server.seed(`users/${account.uid}`, {
    dateOfBirth: Timestamp.fromDate(new Date(1995, 6, 17)),
    gender: "F",
    name: "Demo Patient",
    email: patient.email,
    phone_number: "+62 812 1111 2222",
    education: "not needed",
    profession: "patient",
    address: "not needed",
    placeOfBirth: "Jakarta",
    photo_path: "",
  });
}
