/*
 * Exercises the order of window keys first and then selectWindow, which sorts by those keys and
 * cuts the list at a bound or at a size. The documents carry a single field "f", and their ids
 * settle ties.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "./timestamp";
import type { Doc } from "./values";
import { compareWindowKeys, selectWindow, windowKey } from "./windows";

/**
 * An undefined value leaves the field out altogether, which differs from a field that holds null;
 * windowKey gives no key for either.
 */
const doc = (id: string, value: unknown): Doc => ({
  id,
  data: value === undefined ? {} : { f: value as never },
});

describe("window order", () => {
  it.each([
    ["numbers before timestamps before texts", doc("a", "x"), doc("b", new Timestamp(0, 0)), 1],
    [
      "timestamps by seconds, then nanoseconds",
      doc("a", new Timestamp(5, 2)),
      doc("b", new Timestamp(5, 1)),
      1,
    ],
    // Seconds times 1e9 plus nanoseconds would round these two to the same double.
    [
      "nanoseconds far past what a double holds",
      doc("a", new Timestamp(1_700_000_000, 1)),
      doc("b", new Timestamp(1_700_000_000, 2)),
      -1,
    ],
    ["equal values by id", doc("b", 3), doc("a", 3), 1],
    ["numbers by value", doc("a", -1), doc("b", 2), -1],
  ])("%s", (_name, a, b, sign) => {
    const ka = windowKey(a, "f");
    const kb = windowKey(b, "f");
    // A null key makes the whole expression null, so the case fails instead of passing by chance.
    // Math.sign is needed because the comparison may return any difference, not just -1 or 1.
    expect(ka && kb && Math.sign(compareWindowKeys(ka, kb))).toBe(sign);
  });

  // Each value sits in its own array because it.each spreads a row into arguments: [[1]] passes
  // the list [1].
  it.each([[undefined], [null], [true], [[1]], [{ x: 1 }]])(
    "leaves out a document whose field is %j",
    (v) => {
      expect(windowKey(doc("a", v), "f")).toBeNull();
    },
  );
});

describe("selectWindow", () => {
  const docs = [5, 1, 4, 2, 3].map((n) => doc(`d${n}`, n));

  it("takes the newest `size` until a bound is set, then everything from the bound on", () => {
    // Five documents and size 2 start the window at index 3, which leaves d1 to d3 outside.
    const newest = selectWindow(docs, "f", { from: null, size: 2 });
    expect(newest.docs.map((d) => d.id)).toEqual(["d4", "d5"]);
    expect(newest.hasOlder).toBe(true);
    const bound = windowKey(doc("d2", 2), "f");
    // With a bound the size no longer counts: five documents come back although it is 2, the new
    // d9 among them. Only d1 is older.
    const from = selectWindow([...docs, doc("d9", 9)], "f", { from: bound, size: 2 });
    expect(from.docs.map((d) => d.id)).toEqual(["d2", "d3", "d4", "d5", "d9"]);
    expect(from.hasOlder).toBe(true);
  });

  it("keeps its place when the bound's own document is gone", () => {
    const bound = windowKey(doc("d3", 3), "f");
    // The bound is compared as a key, not looked up by id, so the window starts at the first key
    // not below it, here d4. The size of 1 plays no part.
    const w = selectWindow(
      docs.filter((d) => d.id !== "d3"),
      "f",
      { from: bound, size: 1 },
    );
    expect(w.docs.map((d) => d.id)).toEqual(["d4", "d5"]);
    expect(w.first).toEqual(windowKey(doc("d4", 4), "f"));
  });
});
