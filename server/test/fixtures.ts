import { Timestamp } from "../../protocol/timestamp";
import type { DocData } from "../../protocol/values";

export function profile(email: string, overrides: Partial<Record<string, string>> = {}): DocData {
  return {
    dateOfBirth: new Timestamp(631152000, 0),
    gender: "F",
    name: `Name of ${email}`,
    email,
    phone_number: "0812",
    education: "not needed",
    profession: "patient",
    address: "not needed",
    placeOfBirth: "Jakarta",
    photo_path: "",
    ...overrides,
  };
}

export function groupMessage(id: string, sendBy: string, text = "hello"): DocData {
  return {
    message_id: id,
    message: text,
    send_to: "group",
    send_at: new Timestamp(1700000000, 5),
    send_by: sendBy,
    sender_name: "Someone",
  };
}

export const PNG = new Uint8Array([
  0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13, 73, 72, 68, 82,
]);
