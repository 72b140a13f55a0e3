import type { Doc } from "../../backend/contract";
import { showableDate } from "../convert";
import { MessageModel } from "./message_model";

/** One message in the transcript, with the local calendar day it was sent on. */
export interface MessageRow {
  kind: "message";
  /** The document id: unique within one collection, so it keys the row. */
  key: string;
  model: MessageModel;
  /** Local date as yyyymmdd, computed once per record. */
  day: number;
  /** The last delivery that held this record unchanged. */
  generation: number;
}

/** The heading above the messages of one local date. */
export interface DateRow {
  kind: "date";
  key: string;
  day: number;
  label: string;
}

export type TranscriptRow = MessageRow | DateRow;

/** The "day" of messages whose time no screen can show (no real day has month 0); headed with a dash. */
export const NO_DAY = 0;

function localDay(model: MessageModel): number {
  const d = showableDate(model.send_at);
  if (d === null) return NO_DAY;
  return d.getFullYear() * 10_000 + (d.getMonth() + 1) * 100 + d.getDate();
}

const two = (n: number) => String(n).padStart(2, "0");

/** A local day (yyyymmdd) as the transcript heads it: 2024-03-05. */
function dayLabel(day: number): string {
  if (day === NO_DAY) return "—";
  const year = Math.floor(day / 10_000);
  const monthDay = day - year * 10_000;
  return `${String(year).padStart(4, "0")}-${two(Math.floor(monthDay / 100))}-${two(monthDay % 100)}`;
}

const text = (a: string, b: string): number => (a < b ? -1 : a > b ? 1 : 0);

/** Oldest first; equal times are ordered by id only so that every row has one fixed place. */
function compareRows(a: MessageRow, b: MessageRow): number {
  return (
    a.model.send_at.compare(b.model.send_at) ||
    text(a.model.message_id, b.model.message_id) ||
    text(a.key, b.key)
  );
}

/** First index whose row is not before `row`. */
function lowerBound(sorted: MessageRow[], row: MessageRow): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareRows(sorted[mid], row) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Past this many changed documents a fresh sort is cheaper than placing them one by one.
const REBUILD_FRACTION = 8;

/**
 * The messages of one chat, kept sorted by sending time from live deliveries. Every delivery carries the
 * whole collection; only the documents that differ from the last delivery are converted and moved, and
 * unchanged messages keep their row objects, so a view can skip them.
 */
export class MessageTimeline {
  private readonly byDoc = new Map<string, MessageRow>();
  private sorted: MessageRow[] = [];
  private rowsCache: readonly TranscriptRow[] | null = null;
  private messagesCache: readonly MessageModel[] | null = null;
  private readonly dateRows = new Map<string, DateRow>();
  private generation = 0;

  get size(): number {
    return this.sorted.length;
  }

  /**
   * Takes over a delivery: documents that cannot be converted are left out, so one bad document hides
   * only itself. Returns whether anything changed.
   */
  apply(docs: readonly Doc[]): boolean {
    const generation = ++this.generation;
    const added: MessageRow[] = [];
    const removed: MessageRow[] = [];
    let kept = 0;
    for (const doc of docs) {
      const before = this.byDoc.get(doc.id);
      if (before !== undefined && before.generation !== generation && before.model.sameAs(doc.data)) {
        before.generation = generation;
        kept++;
        continue;
      }
      let model: MessageModel;
      try {
        model = MessageModel.fromJson(doc.data);
      } catch {
        continue;
      }
      const row: MessageRow = { kind: "message", key: doc.id, model, day: localDay(model), generation };
      if (before !== undefined) removed.push(before);
      this.byDoc.set(doc.id, row);
      added.push(row);
    }
    // Documents that are gone, or no longer convert, are those this delivery did not mark.
    if (kept + added.length < this.byDoc.size) {
      for (const [id, row] of this.byDoc) {
        if (row.generation !== generation) {
          this.byDoc.delete(id);
          removed.push(row);
        }
      }
    }
    if (added.length === 0 && removed.length === 0) return false;

    if ((added.length + removed.length) * REBUILD_FRACTION > this.sorted.length) {
      this.sorted = [...this.byDoc.values()].sort(compareRows);
    } else {
      for (const row of removed) this.sorted.splice(lowerBound(this.sorted, row), 1);
      for (const row of added) this.sorted.splice(lowerBound(this.sorted, row), 0, row);
    }
    this.rowsCache = null;
    this.messagesCache = null;
    return true;
  }

  clear(): void {
    this.byDoc.clear();
    this.sorted = [];
    this.rowsCache = null;
    this.messagesCache = null;
  }

  /** The messages, oldest first. */
  get messages(): readonly MessageModel[] {
    this.messagesCache ??= this.sorted.map((r) => r.model);
    return this.messagesCache;
  }

  /** Top to bottom: each date's heading, then its messages oldest first; the newest date last. */
  get rows(): readonly TranscriptRow[] {
    if (this.rowsCache === null) {
      const rows: TranscriptRow[] = [];
      let day = -1;
      for (const row of this.sorted) {
        if (row.day !== day) {
          day = row.day;
          rows.push(this.dateRow(row));
        }
        rows.push(row);
      }
      this.rowsCache = rows;
    }
    return this.rowsCache;
  }

  private dateRow(first: MessageRow): DateRow {
    // Messages without a showable time sort to both ends (far past, far future): each run of them has
    // a heading of its own, keyed by its first message.
    const key = first.day === NO_DAY ? `date-none-${first.key}` : `date-${first.day}`;
    let row = this.dateRows.get(key);
    if (!row) {
      row = { kind: "date", key, day: first.day, label: dayLabel(first.day) };
      this.dateRows.set(key, row);
    }
    return row;
  }
}
