import { groupMessageRecord, type ProfileRecord, profileRecord } from "../../protocol/test_support/records";
import type { DocData } from "../../protocol/values";

/** A patient's profile under `email`, named after it. */
export function profile(email: string, overrides: Partial<ProfileRecord> = {}): DocData {
  return profileRecord({ name: `Name of ${email}`, email, ...overrides });
}

/** A group message with its id and sender; the time is fixed, so a write under the rules gives its own. */
export function groupMessage(id: string, sendBy: string, text = "hello"): DocData {
  return groupMessageRecord({ message_id: id, send_by: sendBy, message: text, sender_name: "Someone" });
}

export const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82,
]);
