import { describe, expect, it } from "vitest";
import { LruMap } from "./lru";

type Step = ["set", string] | ["get", string] | ["delete", string];

describe("the session cache's LRU map", () => {
  it.each<[string, Step[], string[]]>([
    [
      "keeps entries up to its capacity",
      [
        ["set", "a"],
        ["set", "b"],
        ["set", "c"],
      ],
      ["a", "b", "c"],
    ],
    [
      "lets only the least recently used go when full",
      [
        ["set", "a"],
        ["set", "b"],
        ["set", "c"],
        ["set", "d"],
      ],
      ["b", "c", "d"],
    ],
    [
      "counts a look-up as a use",
      [
        ["set", "a"],
        ["set", "b"],
        ["set", "c"],
        ["get", "a"],
        ["set", "d"],
      ],
      ["c", "a", "d"],
    ],
    [
      "counts setting a key again as a use, without growing",
      [
        ["set", "a"],
        ["set", "b"],
        ["set", "c"],
        ["set", "a"],
        ["set", "d"],
      ],
      ["c", "a", "d"],
    ],
    [
      "makes room on delete",
      [
        ["set", "a"],
        ["set", "b"],
        ["set", "c"],
        ["delete", "b"],
        ["set", "d"],
      ],
      ["a", "c", "d"],
    ],
    [
      "does not make a missed look-up an entry",
      [
        ["set", "a"],
        ["get", "zz"],
      ],
      ["a"],
    ],
  ])("%s", (_what, steps, kept) => {
    const lru = new LruMap<string, number>(3);
    steps.forEach(([op, key], i) => {
      if (op === "set") lru.set(key, i);
      else if (op === "get") lru.get(key);
      else lru.delete(key);
    });
    expect(lru.keys()).toEqual(kept);
    expect(lru.size).toBe(kept.length);
  });

  it("gives the value last set, and nothing for a key it let go", () => {
    const lru = new LruMap<string, number>(2);
    lru.set("a", 1);
    lru.set("a", 2);
    lru.set("b", 3);
    lru.set("c", 4);
    expect([lru.get("a"), lru.get("b"), lru.get("c")]).toEqual([undefined, 3, 4]);
  });

  it("refuses a capacity that could hold nothing", () => {
    expect(() => new LruMap(0)).toThrow("An LRU map holds at least one entry.");
  });
});
