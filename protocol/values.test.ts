/*
 * Tests valuesEqual and assertStorable mainly on keys that plain objects also inherit, such as
 * "__proto__" and "toString", where a careless lookup would find the prototype's member.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "./timestamp";
import { assertStorable, type Value, valuesEqual } from "./values";

/** A map that holds "__proto__" as its own key, as JSON.parse makes it. */
const ownProto = JSON.parse('{"__proto__": {}}') as Value;

describe("value equality", () => {
  it.each<[string, Value, Value, boolean]>([
    ["maps in another key order", { a: 1, b: [true, null] }, { b: [true, null], a: 1 }, true],
    ["timestamps to the nanosecond", new Timestamp(5, 1), new Timestamp(5, 2), false],
    ["a timestamp and a map of its fields", new Timestamp(5, 1), { seconds: 5, nanoseconds: 1 }, false],
    ["lists of another length", [1], [1, 1], false],
    ["a key the other map lacks", { a: 1 }, { b: 1 }, false],
    // The other map's inherited members are not its keys.
    ["an own __proto__ key against a map without it", ownProto, { x: 1 }, false],
    ["an own toString key against a map without it", { toString: "x" }, { valueOf: "x" }, false],
  ])("%s: %s", (_what, a, b, equal) => {
    expect(valuesEqual(a, b)).toBe(equal);
    // Both directions are needed because valuesEqual walks the keys of its first argument only.
    // With `ownProto` first, reading "__proto__" from { x: 1 } without the own-key check would
    // give Object.prototype, which has no enumerable keys and so would equal {}.
    expect(valuesEqual(b, a)).toBe(equal);
  });
});

describe("storable values", () => {
  it("refuses a map with its own __proto__ key, which a copy would turn into its prototype", () => {
    expect(() => assertStorable({ ok: ownProto })).toThrow('The key "__proto__" cannot be stored.');
    expect(() => assertStorable({ toString: "x", constructor: "y" })).not.toThrow();
  });
});
