/*
 * Runs `migrate` and `openDatabase` on real SQLite files in temporary folders that are removed
 * after each test. The database's `user_version` holds how many steps have been run, and the tests
 * compare it with the tables and rows actually present.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { type Db, MIGRATIONS, migrate, openDatabase, SCHEMA_VERSION } from "./db";

const dirs: string[] = [];
function scratch(): Db {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-migrate-"));
  dirs.push(dir);
  return new Database(path.join(dir, "t.db"));
}
afterEach(() => {
  // `splice(0)` empties the list while handing out its paths, so a later test does not try to
  // remove them again.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

const version = (db: Db) => db.pragma("user_version", { simple: true }) as number;
const tables = (db: Db) =>
  (
    db.prepare("SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY name").all() as {
      name: string;
    }[]
  )
    .map((r) => r.name)
    .filter((n) => !n.startsWith("sqlite_"));

describe("numbered SQLite migrations", () => {
  it("gives a new database the whole layout under the number of migrations", () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-migrate-"));
    dirs.push(dir);
    const db = openDatabase(dir);
    expect(version(db)).toBe(SCHEMA_VERSION);
    expect(SCHEMA_VERSION).toBe(MIGRATIONS.length);
    // Names tables that must exist; further ones do not fail the test.
    expect(tables(db)).toEqual(
      expect.arrayContaining([
        "accounts",
        "changes",
        "docs",
        "fields",
        "files",
        "meta",
        "received",
        "sessions",
      ]),
    );
    db.close();
  });

  it("runs only the migrations after the stored number, in order", () => {
    const db = scratch();
    const steps = ["CREATE TABLE a (x INTEGER)", "INSERT INTO a VALUES (1)", "INSERT INTO a VALUES (2)"];
    migrate(db, steps.slice(0, 2));
    expect(version(db)).toBe(2);
    // The stored number is 2, so only the third step runs. Running the first again would fail
    // because table `a` exists.
    migrate(db, steps);
    expect(version(db)).toBe(3);
    // A second start runs nothing again.
    migrate(db, steps);
    expect(db.prepare("SELECT x FROM a ORDER BY rowid").all()).toEqual([{ x: 1 }, { x: 2 }]);
  });

  it("leaves a failed migration undone and the number at the step before it", () => {
    const db = scratch();
    // The second step's first insert is valid and its second fails. A count of 0 with version 1
    // shows that the step was undone as a whole while the first step stayed.
    const steps = ["CREATE TABLE a (x INTEGER)", "INSERT INTO a VALUES (1); INSERT INTO nowhere VALUES (2)"];
    expect(() => migrate(db, steps)).toThrow(/nowhere/);
    expect(version(db)).toBe(1);
    expect(db.prepare("SELECT count(*) AS n FROM a").get()).toEqual({ n: 0 });
  });

  it("refuses a database made by a newer server and changes nothing", () => {
    const db = scratch();
    // Stored 5 against a list of one step: the number is higher than this list can account for.
    db.pragma("user_version = 5");
    expect(() => migrate(db, ["CREATE TABLE a (x INTEGER)"], "the folder")).toThrow(
      "The database in the folder was made by a newer Tavuri server (layout 5; this one knows 1).",
    );
    expect(tables(db)).toEqual([]);
  });
});
