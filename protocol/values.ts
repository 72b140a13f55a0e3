import { Timestamp } from "./timestamp";

/** What a document can hold. */
export type Value = string | number | boolean | null | Timestamp | Value[] | { [key: string]: Value };
export type DocData = { [key: string]: Value };

/** A document of a collection read: its id (the last segment of its path) and its fields. */
export interface Doc {
  id: string;
  data: DocData;
}

export function isMap(value: Value | undefined): value is { [key: string]: Value } {
  return (
    typeof value === "object" && value !== null && !Array.isArray(value) && !(value instanceof Timestamp)
  );
}

/** Equality of stored values: maps key for key whatever the order, lists element by element. */
export function valuesEqual(a: Value, b: Value): boolean {
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((v, i) => valuesEqual(v, b[i]))
    );
  }
  if (isMap(a) || isMap(b)) {
    if (!isMap(a) || !isMap(b)) return false;
    const keys = Object.keys(a);
    return (
      keys.length === Object.keys(b).length &&
      keys.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k], b[k]))
    );
  }
  return a === b;
}

/** A deep copy, so that nobody outside the store can change what it holds. */
export function copyValue<T extends Value>(value: T): T {
  if (value instanceof Timestamp || value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(copyValue) as T;
  const out: DocData = {};
  for (const [k, v] of Object.entries(value)) out[k] = copyValue(v);
  return out as T;
}

/** Checks that a value is one the store can hold; throws a readable error otherwise. */
export function assertStorable(value: unknown, where = "value"): asserts value is Value {
  if (value === null || typeof value === "string" || typeof value === "boolean") return;
  if (typeof value === "number") {
    if (!Number.isFinite(value)) throw new Error(`The ${where} is not a finite number.`);
    return;
  }
  if (value instanceof Timestamp) return;
  if (Array.isArray(value)) {
    value.forEach((v, i) => {
      assertStorable(v, `${where}[${i}]`);
    });
    return;
  }
  if (typeof value === "object" && Object.getPrototypeOf(value) === Object.prototype) {
    for (const [k, v] of Object.entries(value)) {
      // Copying this key would replace the copy's prototype instead of storing a field.
      if (k === "__proto__") throw new Error('The key "__proto__" cannot be stored.');
      assertStorable(v, `field "${k}"`);
    }
    return;
  }
  throw new Error(`The ${where} cannot be stored.`);
}
