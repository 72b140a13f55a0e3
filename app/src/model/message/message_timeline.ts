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

/** The message a row stands for in the order: a heading sorts with the first message under it. */
const orderOf = (rows: readonly TranscriptRow[], i: number): MessageRow =>
  (rows[i].kind === "date" ? rows[i + 1] : rows[i]) as MessageRow;

/** First index of `rows` (headings and messages) whose message is not before `row`. */
function lowerBound(rows: readonly TranscriptRow[], row: MessageRow): number {
  let lo = 0;
  let hi = rows.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareRows(orderOf(rows, mid), row) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

// Past this many changed documents a fresh sort is cheaper than placing them one by one.
const REBUILD_FRACTION = 8;

interface Held {
  row: MessageRow;
  /** The delivered data the row was made from: a backend that keeps its objects hands the same one again. */
  data: Doc["data"];
}

/**
 * The messages of one chat, kept sorted by sending time from live deliveries. Every delivery carries the
 * whole collection; only the documents that differ from the last delivery are converted and placed (by
 * binary search, with only the headings next to them looked at again), and unchanged messages keep their
 * row objects, so a view can skip them.
 */
export class MessageTimeline {
  private readonly byDoc = new Map<string, Held>();
  /** Headings and messages, top to bottom; a new array after each change, never changed once handed out. */
  private list: readonly TranscriptRow[] = [];
  private messagesCache: readonly MessageModel[] | null = null;
  private readonly dateRows = new Map<string, DateRow>();
  private generation = 0;

  get size(): number {
    return this.byDoc.size;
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
      if (
        before !== undefined &&
        before.row.generation !== generation &&
        (before.data === doc.data || before.row.model.sameAs(doc.data))
      ) {
        before.row.generation = generation;
        before.data = doc.data;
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
      if (before !== undefined) removed.push(before.row);
      this.byDoc.set(doc.id, { row, data: doc.data });
      added.push(row);
    }
    // Documents that are gone, or no longer convert, are those this delivery did not mark.
    if (kept + added.length < this.byDoc.size) {
      for (const [id, held] of this.byDoc) {
        if (held.row.generation !== generation) {
          this.byDoc.delete(id);
          removed.push(held.row);
        }
      }
    }
    if (added.length === 0 && removed.length === 0) return false;

    if ((added.length + removed.length) * REBUILD_FRACTION > this.byDoc.size) {
      this.list = this.headed([...this.byDoc.values()].map((h) => h.row).sort(compareRows));
    } else {
      const rows = this.list.slice();
      for (const row of removed) this.remove(rows, row);
      for (const row of added) this.insert(rows, row);
      this.list = rows;
    }
    this.messagesCache = null;
    return true;
  }

  clear(): void {
    this.byDoc.clear();
    this.list = [];
    this.messagesCache = null;
  }

  /** The messages, oldest first. */
  get messages(): readonly MessageModel[] {
    this.messagesCache ??= this.list.flatMap((r) => (r.kind === "message" ? [r.model] : []));
    return this.messagesCache;
  }

  /** Top to bottom: each date's heading, then its messages oldest first; the newest date last. */
  get rows(): readonly TranscriptRow[] {
    return this.list;
  }

  private headed(sorted: readonly MessageRow[]): TranscriptRow[] {
    const rows: TranscriptRow[] = [];
    let day = -1;
    for (const row of sorted) {
      if (row.day !== day) {
        day = row.day;
        rows.push(this.dateRow(row));
      }
      rows.push(row);
    }
    return rows;
  }

  /**
   * What stands between two neighbouring messages: a heading exactly where the day changes. Headings
   * depend only on such pairs, so a change needs only the rows around it redone.
   */
  private between(prev: MessageRow | undefined, next: MessageRow | undefined): TranscriptRow[] {
    return next !== undefined && (prev === undefined || prev.day !== next.day) ? [this.dateRow(next)] : [];
  }

  /** The message before index `i` of `rows`, if any (index of it, or -1). */
  private static prevMessage(rows: readonly TranscriptRow[], i: number): number {
    let j = i - 1;
    while (j >= 0 && rows[j].kind === "date") j--;
    return j;
  }

  private insert(rows: TranscriptRow[], row: MessageRow): void {
    const at = lowerBound(rows, row);
    const p = MessageTimeline.prevMessage(rows, at);
    // The next message is at `at`, or just under the heading there.
    const n = at < rows.length && rows[at].kind === "date" ? at + 1 : at;
    const prev = p >= 0 ? (rows[p] as MessageRow) : undefined;
    const next = n < rows.length ? (rows[n] as MessageRow) : undefined;
    rows.splice(p + 1, n - p - 1, ...this.between(prev, row), row, ...this.between(row, next));
  }

  private remove(rows: TranscriptRow[], row: MessageRow): void {
    const at = lowerBound(rows, row);
    const i = rows[at].kind === "date" ? at + 1 : at;
    const p = MessageTimeline.prevMessage(rows, i);
    const n = i + 1 < rows.length && rows[i + 1].kind === "date" ? i + 2 : i + 1;
    const prev = p >= 0 ? (rows[p] as MessageRow) : undefined;
    const next = n < rows.length ? (rows[n] as MessageRow) : undefined;
    rows.splice(p + 1, n - p - 1, ...this.between(prev, next));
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
