/*
 * Checks the attempt counters through real SQL on a SQLite database, so limits, window ends and
 * stored rows are tested together. Before each test a fresh temporary directory is made and the
 * time is set to a fixed moment; afterwards the directory is removed. Tests open the database
 * through one helper, take attempts, move the time by hand where a window must end, and then read
 * back counts or rows. They close their connections themselves, before the directory goes.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { openDatabase } from "../store/db";
import { sqliteSql } from "../store/sql";
import { AttemptCounters, addressKey, type Counted, SCOPES } from "./attempts";

const WINDOW = 15 * 60 * 1000;
let dataDir: string;
let now: number;
/**
 * Reads `now` at each call, so moving it also affects counters built earlier in the test.
 */
const clock = () => now;

beforeEach(() => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-attempts-"));
  now = Date.UTC(2030, 0, 1);
});
afterEach(() => {
  fs.rmSync(dataDir, { recursive: true, force: true });
});

/**
 * Opens whatever `dataDir` already holds: a second call within one test sees the rows the first
 * one left.
 */
function counters() {
  const db = openDatabase(dataDir);
  return { db, attempts: new AttemptCounters(sqliteSql(db), clock) };
}

/**
 * With `max` 3, three takes pass and the fourth is refused. Tests spread this object to vary only
 * the key or scope.
 */
const victim: Counted = { scope: SCOPES.signInAddress, key: "victim@example.com", max: 3 };

describe("attempt counters", () => {
  it("keeps a used-up counter however many other keys are counted after it", async () => {
    const { db, attempts } = counters();
    for (let i = 0; i < 3; i++) expect(await attempts.take([victim], WINDOW)).toBe(true);
    expect(await attempts.take([victim], WINDOW)).toBe(false);
    // More keys than an in-memory store of the newest 5,000 would keep (in one commit, to spare the disk).
    await sqliteSql(db).transaction(async () => {
      for (let i = 0; i < 6000; i++) {
        await attempts.take([{ scope: SCOPES.signInAddress, key: `junk${i}@example.com`, max: 3 }], WINDOW);
      }
    });
    // 6000 junk keys plus the victim's one row; its refused take added nothing.
    expect(db.prepare("SELECT COUNT(*) AS n FROM attempts").get()).toEqual({ n: 6001 });
    expect(await attempts.take([victim], WINDOW)).toBe(false);
    expect(await attempts.count(victim.scope, victim.key)).toBe(3);
    db.close();
  });

  it("survives a restart: a new process on the same data still refuses", async () => {
    const first = counters();
    for (let i = 0; i < 3; i++) await first.attempts.take([victim], WINDOW);
    first.db.close();
    const second = counters();
    expect(await second.attempts.take([victim], WINDOW)).toBe(false);
    second.db.close();
  });

  it("counts nothing when any one counter is used up", async () => {
    const { db, attempts } = counters();
    const client: Counted = { scope: SCOPES.signInClient, key: "203.0.113.9", max: 2 };
    expect(await attempts.take([{ ...victim, key: "a@example.com" }, client], WINDOW)).toBe(true);
    expect(await attempts.take([{ ...victim, key: "b@example.com" }, client], WINDOW)).toBe(true);
    // The client's 2 are spent on a and b. All limits are checked before the first write, so c's
    // own counter, still at 0, gets no row.
    expect(await attempts.take([{ ...victim, key: "c@example.com" }, client], WINDOW)).toBe(false);
    expect(await attempts.count(SCOPES.signInAddress, "c@example.com")).toBe(0);
    expect(await attempts.count(SCOPES.signInClient, "203.0.113.9")).toBe(2);
    db.close();
  });

  it("keeps scopes apart: an address's sign-ins and its resets are counted separately", async () => {
    const { db, attempts } = counters();
    for (let i = 0; i < 3; i++) await attempts.take([victim], WINDOW);
    expect(await attempts.take([{ ...victim, scope: SCOPES.resetAddress }], WINDOW)).toBe(true);
    db.close();
  });

  it("starts afresh when the window has ended, and prunes only ended counters", async () => {
    const { db, attempts } = counters();
    for (let i = 0; i < 3; i++) await attempts.take([victim], WINDOW);
    // The victim's window ends at minute 15; this key, first counted at minute 10, runs until
    // minute 25.
    now += 10 * 60 * 1000;
    await attempts.take([{ ...victim, key: "later@example.com" }], WINDOW);
    now += 5 * 60 * 1000;
    // The window runs from the first attempt: the victim's has just ended, the later one has not.
    expect(await attempts.count(victim.scope, victim.key)).toBe(0);
    // At minute 15 exactly the end equals the current time, which already counts as ended, so just
    // the victim's row goes.
    expect(await attempts.prune()).toBe(1);
    expect(await attempts.count(victim.scope, "later@example.com")).toBe(1);
    expect(await attempts.take([victim], WINDOW)).toBe(true);
    expect(await attempts.count(victim.scope, victim.key)).toBe(1);
    const rows = db.prepare("SELECT key FROM attempts ORDER BY key").all();
    expect(rows).toEqual([{ key: "later@example.com" }, { key: "victim@example.com" }]);
    db.close();
  });

  it("gives back one attempt and clears a counter", async () => {
    const { db, attempts } = counters();
    for (let i = 0; i < 3; i++) await attempts.take([victim], WINDOW);
    await attempts.giveBack(victim.scope, victim.key);
    expect(await attempts.count(victim.scope, victim.key)).toBe(2);
    await attempts.clear(victim.scope, victim.key);
    expect(await attempts.count(victim.scope, victim.key)).toBe(0);
    // The row is gone, so the update matches nothing: giving back neither creates a counter nor
    // takes one below zero.
    await attempts.giveBack(victim.scope, victim.key);
    expect(await attempts.count(victim.scope, victim.key)).toBe(0);
    db.close();
  });

  it.each([
    ["Ayu@Example.COM", "ayu@example.com"],
    ["  ayu@example.com ", "ayu@example.com"],
  ])("keys the address %j as %j", (typed, key) => {
    expect(addressKey(typed)).toBe(key);
  });
});
