import type { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../backend/contract";
import { readText, readTimestamp } from "../convert";

const R = "ThreadSummaryModel";

function readCount(map: DocData, key: string): number {
  const v = Object.hasOwn(map, key) ? map[key] : undefined;
  if (typeof v !== "number" || !Number.isSafeInteger(v) || v < 0)
    throw new Error(`${R}: "${key}" is not a count.`);
  return v;
}

/** One row of a person's inbox, as the server keeps it: the partner, the last message and the unread count. */
export class ThreadSummaryModel {
  constructor(
    readonly consultation_id: string,
    readonly partner_uid: string,
    readonly partner_name: string,
    readonly partner_profession: string,
    readonly partner_photo: string,
    /** The first line of the last message; "" before the first message. */
    readonly last_text: string,
    /** When the last message was sent, or when the consultation started. */
    readonly last_at: Timestamp,
    /** Whose the last message is: an account id, "" before the first message. */
    readonly last_by: string,
    readonly last_message_id: string,
    readonly unread: number,
  ) {}

  static fromJson(map: DocData): ThreadSummaryModel {
    return new ThreadSummaryModel(
      readText(map, "consultation_id", R),
      readText(map, "partner_uid", R),
      readText(map, "partner_name", R),
      readText(map, "partner_profession", R),
      readText(map, "partner_photo", R),
      readText(map, "last_text", R),
      readTimestamp(map, "last_at", R),
      readText(map, "last_by", R),
      readText(map, "last_message_id", R),
      readCount(map, "unread"),
    );
  }

  /** The preview line as the owner reads it: "You: " before one's own message. */
  previewFor(ownUid: string): string {
    if (this.last_text === "" && this.last_message_id === "") return "";
    return this.last_by === ownUid ? `You: ${this.last_text}` : this.last_text;
  }
}

/** Newest activity first; ties by consultation id, so that the order never flickers. */
export function byLastActivity(a: ThreadSummaryModel, b: ThreadSummaryModel): number {
  return b.last_at.compare(a.last_at) || (a.consultation_id < b.consultation_id ? -1 : 1);
}
