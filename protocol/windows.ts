import { Timestamp } from "./timestamp";
import type { Doc, Value } from "./values";

/**
 * A live window over a collection: its newest documents by one field, widened to older ones on request.
 * Ties go by document id, so that the order is total and a page boundary never splits equal values.
 */
export interface WindowQuery {
  /** The field that orders the window; for the rooms "send_at". */
  orderBy: string;
  /** How many of the newest documents the window starts with. */
  size: number;
}

/** Where a document stands in a window's order; null when its field cannot order it. */
export type WindowKey = { rank: number; value: number | string; nanos: number; id: string };

// Numbers, then timestamps, then texts: each kind in its own natural order.
const NUMBER = 0;
const TIMESTAMP = 1;
const TEXT = 2;

/**
 * The key of a document in a window ordered by `field`. A document without the field, or whose value is
 * not a number, a timestamp or a text, has none and is never part of such a window.
 */
export function windowKey(doc: Doc, field: string): WindowKey | null {
  if (!Object.hasOwn(doc.data, field)) return null;
  const v: Value = doc.data[field];
  if (typeof v === "number") return { rank: NUMBER, value: v, nanos: 0, id: doc.id };
  if (typeof v === "string") return { rank: TEXT, value: v, nanos: 0, id: doc.id };
  // Seconds and nanoseconds apart: their sum in nanoseconds would pass what a double holds exactly.
  if (v instanceof Timestamp) return { rank: TIMESTAMP, value: v.seconds, nanos: v.nanoseconds, id: doc.id };
  return null;
}

/** Negative, zero or positive: the order of two keys, oldest first. */
export function compareWindowKeys(a: WindowKey, b: WindowKey): number {
  if (a.rank !== b.rank) return a.rank - b.rank;
  if (a.value !== b.value) return a.value < b.value ? -1 : 1;
  if (a.nanos !== b.nanos) return a.nanos - b.nanos;
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/**
 * The window over `docs`: every document at or after `from` (oldest first), or the newest `size` when
 * no bound is set yet. Gives the documents and whether older ones stay outside.
 */
export function selectWindow(
  docs: readonly Doc[],
  orderBy: string,
  bound: { from: WindowKey | null; size: number },
): { docs: Doc[]; first: WindowKey | null; hasOlder: boolean } {
  const keyed: Array<{ doc: Doc; key: WindowKey }> = [];
  for (const doc of docs) {
    const key = windowKey(doc, orderBy);
    if (key) keyed.push({ doc, key });
  }
  keyed.sort((a, b) => compareWindowKeys(a.key, b.key));
  let start: number;
  if (bound.from) {
    const from = bound.from;
    start = keyed.findIndex((k) => compareWindowKeys(k.key, from) >= 0);
    if (start < 0) start = keyed.length;
  } else {
    start = Math.max(0, keyed.length - bound.size);
  }
  const inside = keyed.slice(start);
  return { docs: inside.map((k) => k.doc), first: inside[0]?.key ?? null, hasOlder: start > 0 };
}
