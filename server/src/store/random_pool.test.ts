import { describe, expect, it } from "vitest";
import { DOCUMENT_ID_PATTERN } from "../../../protocol/ids";
import { RandomPool } from "./random_pool";

/** A pool over a known source: the bytes 0, 1, 2, ... on and on, `size` per fill; counts the fills. */
function counting(size: number, bytes: (n: number) => number = (n) => n % 256) {
  let n = 0;
  const fills = { count: 0 };
  const pool = new RandomPool(size, (into) => {
    fills.count++;
    for (let i = 0; i < into.length; i++) into[i] = bytes(n++);
  });
  return { pool, fills };
}

describe("the random pool", () => {
  it.each([
    ["within one fill", 16, 10],
    ["across one refill", 16, 17],
    ["across many refills", 7, 100],
    ["a pool of one byte", 1, 5],
  ])("hands out each byte of its source once and in order, %s", (_, size, draws) => {
    const { pool, fills } = counting(size);
    const got = Array.from({ length: draws }, () => pool.byte());
    expect(got).toEqual(Array.from({ length: draws }, (_, i) => i % 256));
    // Filled only when used up, never ahead of need.
    expect(fills.count).toBe(Math.ceil(draws / size));
  });

  it.each([
    [1, [0xab], 0xab],
    [2, [0x01, 0x02], 0x0102],
    [5, [0xff, 0xff, 0xff, 0xff, 0xff], 2 ** 40 - 1],
    [5, [0x80, 0, 0, 0, 1], 2 ** 39 + 1],
  ])("reads %i bytes as one big-endian number", (bytes, source, expected) => {
    const { pool } = counting(8, (n) => source[n % source.length]);
    expect(pool.uint(bytes)).toBe(expected);
  });

  it("makes document ids of 20 letters and digits, skipping the bytes that would bias the draw", () => {
    // 248..255 are skipped; 0 is "A", 61 is "9", 62 wraps to "A" again, 247 is 247 % 62 = 61: "9".
    const source = [248, 0, 255, 61, 62, 247, 25, 26, 51, 52];
    const { pool } = counting(3, (n) => source[n % source.length]);
    const id = pool.documentId();
    expect(id).toMatch(DOCUMENT_ID_PATTERN);
    expect(id.slice(0, 8)).toBe("A9A9Zaz0");
  });

  it("gives distinct ids from the system's source, over the whole alphabet", () => {
    const pool = new RandomPool();
    const ids = Array.from({ length: 2000 }, () => pool.documentId());
    for (const id of ids) expect(id).toMatch(DOCUMENT_ID_PATTERN);
    expect(new Set(ids).size).toBe(ids.length);
    expect(new Set(ids.join("")).size).toBe(62);
  });
});
