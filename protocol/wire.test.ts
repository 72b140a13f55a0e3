/*
 * Sends values through encodeValue, JSON text and decodeValue, and expects them back unchanged,
 * above all maps that resemble the format's own "$timestamp" and "$map" wrappers. Hand-written
 * wire input then checks what decodeValue and decodeData refuse.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "./timestamp";
import type { Value } from "./values";
import { decodeData, decodeValue, encodeData, encodeValue } from "./wire";

/** Through the wire and back, as JSON text, the way both sides see it. */
const roundTrip = (v: Value) => decodeValue(JSON.parse(JSON.stringify(encodeValue(v))));

describe("wire values", () => {
  it.each<[string, Value]>([
    ["a timestamp before 1970 with nanoseconds", new Timestamp(-1000, 999_999_999)],
    ["a map that looks like a timestamp", { seconds: 5, nanoseconds: 7 }],
    ["a map with a $timestamp key", { $timestamp: { seconds: 1, nanoseconds: 2 } }],
    ["a map with a $map key", { $map: "not a wrapper", other: [1] }],
    ["nested lists and maps with timestamps", { a: [{ at: new Timestamp(1, 2) }, null, true, "x"], b: {} }],
    ["an empty text and a text with line breaks", { t: "", u: "one\ntwo  " }],
  ])("keeps %s exactly", (_what, value) => {
    const back = roundTrip(value);
    expect(back).toEqual(value);
    // toEqual ignores key order, so the JSON text is compared as well to show that the order of
    // fields survives.
    expect(JSON.stringify(back)).toBe(JSON.stringify(value));
  });

  // The checks above cannot see this difference: toEqual does not compare classes, and a Timestamp
  // prints as the same JSON as a map of its two fields. Hence instanceof.
  it("tells a timestamp from a map with the same fields", () => {
    expect(roundTrip(new Timestamp(5, 7))).toBeInstanceOf(Timestamp);
    expect(roundTrip({ seconds: 5, nanoseconds: 7 })).not.toBeInstanceOf(Timestamp);
    expect(roundTrip({ $timestamp: { seconds: 1, nanoseconds: 2 } })).not.toBeInstanceOf(Timestamp);
  });

  // These inputs go to decodeValue directly, since encodeValue would wrap a map with a "$" key and
  // make it valid. The "__proto__" row uses JSON.parse because in an object literal that key sets
  // the prototype and creates no field.
  it.each([
    ["a $ key beside others", { $timestamp: { seconds: 1, nanoseconds: 0 }, x: 1 }, /starting with "\$"/],
    [
      "a timestamp with extra fields",
      { $timestamp: { seconds: 1, nanoseconds: 0, ms: 1 } },
      /not a valid timestamp/,
    ],
    ["a timestamp as a text", { $timestamp: "2024-01-01" }, /not a valid timestamp/],
    ["negative nanoseconds", { $timestamp: { seconds: 1, nanoseconds: -1 } }, /not a valid timestamp/],
    ["a $map that is no map", { $map: [1] }, /starting with "\$"/],
    ["a __proto__ key", JSON.parse('{"a":{"__proto__":{"polluted":true}}}'), /"__proto__" cannot be stored/],
  ])("refuses %s", (_what, wire, error) => {
    expect(() => decodeValue(wire)).toThrow(error);
  });

  it("refuses values nested without end, and documents that are no maps", () => {
    let deep: unknown = 1;
    // Each list adds one to the depth, so 100 levels pass the limit of 32 and decoding stops at
    // depth 33.
    for (let i = 0; i < 100; i++) deep = [deep];
    expect(() => decodeValue(deep)).toThrow(/nested too deeply/);
    expect(() => decodeData([1])).toThrow("The document must be a map of fields.");
    // decodeValue would accept this wrapper as an empty map, but a document's top level is never
    // wrapped: encodeData encodes field by field, so a "$" key there is refused.
    expect(() => decodeData({ $map: {} })).toThrow("The document must be a map of fields.");
    expect(decodeData(encodeData({ at: new Timestamp(3, 4) }))).toEqual({ at: new Timestamp(3, 4) });
  });
});
