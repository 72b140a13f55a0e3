import type { Timestamp } from "./timestamp";
import { type DocData, valuesEqual } from "./values";

/**
 * Sending that can be repeated, and edits that leave a trace. A device sends a message under an id it
 * chose before the first try and may send it again when it never heard back; the store answers an exact
 * repeat as done. An edit keeps the text it replaced, with the time, in the history collection beside
 * the messages, written in the edit's own transaction. The message itself stays as its record is: a
 * message with earlier texts in its history is an edited one.
 */

/** How long after it was sent a consultation message may still be changed. */
export const CONSULTATION_EDIT_MS = 24 * 60 * 60 * 1000;

export const EDIT_TEXTS = {
  differentRepeat: "A different message was already sent under this id.",
  tooLate: "A consultation message can only be changed within 24 hours of sending it.",
  historyFixed: "The earlier texts of a message are kept by the server and cannot be written.",
} as const;

/** The group chat's history collection; a consultation's is `consultation/ID/history`. */
export const GROUP_HISTORY = "group_history";
export const CONSULTATION_HISTORY = "history";

/** The history collection of a message collection ("group", "consultation/ID/message"); null for others. */
export function historyCollectionOf(messageCollection: string): string | null {
  const parts = messageCollection.split("/");
  if (parts.length === 1 && parts[0] === "group") return GROUP_HISTORY;
  if (parts.length === 3 && parts[0] === "consultation" && parts[2] === "message") {
    return `consultation/${parts[1]}/${CONSULTATION_HISTORY}`;
  }
  return null;
}

/** One earlier text of a message: what it said until `replaced_at`. */
export function historyEntry(messageId: string, earlierText: string, replacedAt: Timestamp): DocData {
  return { message_id: messageId, message: earlierText, replaced_at: replacedAt };
}

/** Whether a change of a stored message alters its text (an edit that history keeps). */
export function changesText(before: DocData, after: DocData): boolean {
  return Object.hasOwn(before, "message") && !valuesEqual(before.message, after.message);
}

/** Whether `after`, the stored document with a write merged in, is the stored document unchanged. */
export const isRepeat = (before: DocData, after: DocData): boolean => valuesEqual(before, after);
