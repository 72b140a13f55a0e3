import { type Attachment, attachmentsOf } from "../../../../protocol/attachments";
import { NOT_SIGNED_IN } from "../../../../protocol/sentences";
import { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../backend/contract";
import { readText, readTimestamp } from "../convert";
import type { UserModel } from "../user/user_model";

export const PROFILE_NOT_LOADED = "Your profile is not loaded.";

const UID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";
const UID_LENGTH = 20;

/** A new message id: 20 characters drawn uniformly from the 62 letters and digits. */
export function generateUID(): string {
  let id = "";
  for (let i = 0; i < UID_LENGTH; i++) id += UID_ALPHABET[Math.floor(Math.random() * UID_ALPHABET.length)];
  return id;
}

const R = "MessageModel";

/** One chat message, of a consultation (`consultation/ID/message`) or of the group (`group`). */
export class MessageModel {
  constructor(
    readonly message_id: string,
    readonly message: string,
    /** The doctor's or nurse's name in a consultation; "group" in the group chat. */
    readonly send_to: string,
    readonly send_at: Timestamp,
    /** The sender's uid. */
    readonly send_by: string,
    /** The sender's name when the message was sent. */
    readonly sender_name: string,
    /** Photos and PDF documents sent with it; a message stored without them has none. */
    readonly attachments: readonly Attachment[] = [],
  ) {}

  static fromJson(map: DocData): MessageModel {
    return new MessageModel(
      readText(map, "message_id", R),
      readText(map, "message", R),
      readText(map, "send_to", R),
      readTimestamp(map, "send_at", R),
      readText(map, "send_by", R),
      readText(map, "sender_name", R),
      attachmentsOf(map),
    );
  }

  toJson(): DocData {
    return {
      message_id: this.message_id,
      message: this.message,
      send_to: this.send_to,
      send_at: this.send_at,
      send_by: this.send_by,
      sender_name: this.sender_name,
      ...(this.attachments.length > 0 ? { attachments: this.attachments.map((a) => ({ ...a })) } : {}),
    };
  }

  /** Whether a stored map holds exactly this message, so a delivery can keep the record it already has. */
  sameAs(map: DocData): boolean {
    const at = map.send_at;
    return (
      map.message_id === this.message_id &&
      map.message === this.message &&
      map.send_to === this.send_to &&
      map.send_by === this.send_by &&
      map.sender_name === this.sender_name &&
      at instanceof Timestamp &&
      this.send_at.isEqual(at) &&
      JSON.stringify(attachmentsOf(map)) === JSON.stringify(this.attachments)
    );
  }
}

/**
 * A new message of the signed-in person, sent now, for either room: the sender's uid, and the name their
 * profile holds at this moment (later renames leave the message as it was sent).
 */
export function composeMessage(message: {
  id: string;
  text: string;
  sendTo: string;
  senderUid: string | undefined;
  sender: UserModel | null;
  attachments?: readonly Attachment[];
}): MessageModel {
  if (message.senderUid === undefined) throw new Error(NOT_SIGNED_IN);
  if (message.sender === null) throw new Error(PROFILE_NOT_LOADED);
  return new MessageModel(
    message.id,
    message.text,
    message.sendTo,
    Timestamp.now(),
    message.senderUid,
    message.sender.name,
    message.attachments,
  );
}
