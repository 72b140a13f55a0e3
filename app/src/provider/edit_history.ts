import { Timestamp } from "../../../protocol/timestamp";
import type { Backend, Doc, Unsubscribe } from "../backend/contract";

/** One earlier text of an edited message: what it said until `replacedAt`. */
export interface EarlierText {
  message: string;
  replacedAt: Timestamp;
}

/**
 * The earlier texts of a room's edited messages, followed live from the history collection that the
 * server writes beside the messages. A message with earlier texts is an edited one.
 */
export class EditHistory {
  private byMessage = new Map<string, readonly EarlierText[]>();
  private stop: Unsubscribe | null = null;
  private path: string | null = null;
  private wanted: string | null = null;

  constructor(
    private readonly backend: Backend,
    private readonly changed: () => void,
  ) {}

  /**
   * The room's view wants the marks of the history collection at `path`; it is followed from the first
   * delivery that holds a message (`delivered`), since an empty room has nothing to mark.
   */
  want(path: string): void {
    this.wanted = path;
  }

  /** The room's messages arrived: follows the history wanted, if there are any. */
  delivered(count: number): void {
    if (this.wanted !== null && count > 0) this.follow(this.wanted);
  }

  /** Follows the history collection at `path`; the same path again keeps the subscription. */
  follow(path: string): void {
    if (this.path === path && this.stop) return;
    this.end();
    if (this.path !== path) this.byMessage = new Map();
    this.path = path;
    const stop = this.backend.documents.onSnapshot(
      path,
      (docs) => {
        if (this.stop !== stop) return;
        this.byMessage = group(docs);
        this.changed();
      },
      () => {
        // Without the history the messages still show; they only lack their "edited" mark.
        if (this.stop === stop) this.stop = null;
      },
    );
    this.stop = stop;
  }

  /** The earlier texts of one message, oldest first; undefined when it was never edited. */
  of(messageId: string): readonly EarlierText[] | undefined {
    return this.byMessage.get(messageId);
  }

  end(): void {
    this.wanted = null;
    this.stop?.();
    this.stop = null;
  }
}

function group(docs: Doc[]): Map<string, readonly EarlierText[]> {
  const out = new Map<string, EarlierText[]>();
  for (const { data } of docs) {
    const { message_id: id, message, replaced_at: at } = data;
    // Written by the server alone; anything else is left out rather than shown wrongly.
    if (typeof id !== "string" || typeof message !== "string" || !(at instanceof Timestamp)) continue;
    const list = out.get(id) ?? [];
    list.push({ message, replacedAt: at });
    out.set(id, list);
  }
  for (const list of out.values()) list.sort((a, b) => a.replacedAt.compare(b.replacedAt));
  return out;
}
