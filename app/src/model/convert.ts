import { Timestamp } from "../../../protocol/timestamp";
import { isMap } from "../../../protocol/values";
import type { DocData, Value } from "../backend/contract";

/** Strict readers for records: a missing key, a null or a value of another kind is an error. */

function field(map: DocData, key: string, record: string): Value {
  if (!(key in map)) throw new Error(`${record}: "${key}" is missing.`);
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
