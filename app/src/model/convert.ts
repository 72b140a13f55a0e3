import { Timestamp } from "../../../protocol/timestamp";
import { isMap } from "../../../protocol/values";
import type { DocData, Value } from "../backend/contract";

/** Strict readers for records: a missing key, a null or a value of another kind is an error. */

function field(map: DocData, key: string, record: string): Value {
  // Own keys only: a key a map does not hold is missing, whatever its prototype has.
  if (!Object.hasOwn(map, key)) throw new Error(`${record}: "${key}" is missing.`);
  const v = map[key];
  if (v === null) throw new Error(`${record}: "${key}" is null.`);
  return v;
}

export function readText(map: DocData, key: string, record: string): string {
  const v = field(map, key, record);
  if (typeof v !== "string") throw new Error(`${record}: "${key}" is not a text.`);
  return v;
}

export function readTimestamp(map: DocData, key: string, record: string): Timestamp {
  const v = field(map, key, record);
  if (!(v instanceof Timestamp)) throw new Error(`${record}: "${key}" is not a timestamp.`);
  return v;
}

export function readMap(map: DocData, key: string, record: string): DocData {
  const v = field(map, key, record);
  if (!isMap(v)) throw new Error(`${record}: "${key}" is not a map.`);
  return v;
}

export function readTextList(map: DocData, key: string, record: string): string[] {
  const v = field(map, key, record);
  if (!Array.isArray(v) || !v.every((x) => typeof x === "string")) {
    throw new Error(`${record}: "${key}" is not a list of texts.`);
  }
  return [...(v as string[])];
}

/** Converts what it can and leaves out what it cannot, so one bad document does not hide the others. */
export function convertEach<T>(docs: Array<{ data: DocData }>, fromJson: (d: DocData) => T): T[] {
  const out: T[] = [];
  for (const d of docs) {
    try {
      out.push(fromJson(d.data));
    } catch {
      // Skipped: a document that does not hold its record.
    }
  }
  return out;
}

// 0001-01-01T00:00:00Z and 9999-12-31T23:59:59.999Z: the moments a four-digit year can show.
const FIRST_SHOWABLE_MS = -62_135_596_800_000;
const LAST_SHOWABLE_MS = 253_402_300_799_999;

/**
 * A stored moment as a Date for display, or null when no screen can show it: one beyond what a Date
 * holds, or outside the years 1 to 9999. Such values come from documents written before the store refused
 * them; the record keeps the Timestamp as it is.
 */
export function showableDate(when: Date | Timestamp): Date | null {
  const date = when instanceof Date ? when : when.toDate();
  const ms = date.getTime();
  return ms >= FIRST_SHOWABLE_MS && ms <= LAST_SHOWABLE_MS ? date : null;
}
