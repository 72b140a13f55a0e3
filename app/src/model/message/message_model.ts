import { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../backend/contract";
import { readText, readTimestamp } from "../convert";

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
  ) {}

  static fromJson(map: DocData): MessageModel {
    return new MessageModel(
      readText(map, "message_id", R),
      readText(map, "message", R),
      readText(map, "send_to", R),
      readTimestamp(map, "send_at", R),
      readText(map, "send_by", R),
      readText(map, "sender_name", R),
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
      this.send_at.isEqual(at)
    );
  }
}
