// Fixtures for the chat tests: a patient, a doctor, their consultation and messages on one store.
import { act, fireEvent } from "@testing-library/react";
import { consultationMessageRecord, consultationRecord } from "../../../protocol/test_support/records";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../backend/contract";
import { MemoryBackend, type MemoryServer } from "../backend/memory/memory_backend";
import { ConsultationModel } from "../model/consultation/consultation_model";
import { addStaff, setup } from "./render";

export const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

export const at = (y: number, mo: number, d: number, h: number, mi = 0) =>
  Timestamp.fromDate(new Date(y, mo - 1, d, h, mi));

export function messageDoc(
  id: string,
  message: string,
  sendBy: string,
  sendAt: Timestamp,
  senderName = "Ayu Lestari",
  sendTo = "Dr. Budi",
): DocData {
  return consultationMessageRecord({
    message_id: id,
    message,
    send_to: sendTo,
    send_at: sendAt,
    send_by: sendBy,
    sender_name: senderName,
  });
}

/** Signs the account in on a second device of the same store. */
export function deviceOf(server: MemoryServer, email: string) {
  const backend = new MemoryBackend(server);
  backend.accounts.restore(email);
  return { backend, imageSource: { pick: async () => null } };
}

/**
 * The patient Ayu (signed in) and Dr. Budi, with the consultation Ayu started with him stored as
 * "consultation/C1".
 */
export function consultationWorld(doctorExtra: Partial<Record<string, string>> = {}) {
  const patient = setup();
  const { server } = patient;
  const doctorUid = addStaff(server, "Dr. Budi", "Doctor", doctorExtra);
  const doctorProfile = server.readDoc(`users/${doctorUid}`) as DocData;
  const doc: DocData = {
    ...consultationRecord({ consultation_with: doctorProfile, created_by: patient.uid }),
    // As the server records it when the consultation is stored.
    consultation_with_uid: doctorUid,
  };
  server.seed("consultation/C1", doc);
  return {
    ...patient,
    patientUid: patient.uid,
    doctorUid,
    doctorEmail: doctorProfile.email as string,
    consultation: ConsultationModel.fromJson(doc),
    doctorDevice: () => deviceOf(server, doctorProfile.email as string),
  };
}

/** Holds the pointer down on the element for the long-press time, then lifts it. */
export async function longPress(el: Element) {
  fireEvent.pointerDown(el);
  await act(() => settle(600));
  fireEvent.pointerUp(el);
}
