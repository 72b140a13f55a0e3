import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { outboxMailer } from "../mail/mailer";
import { openDatabase } from "./db";

let root: string;
let umask: number;
beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-modes-"));
  // The widest umask: whatever comes out private was made private on purpose, not by the machine.
  umask = process.umask(0);
});
afterEach(() => {
  process.umask(umask);
  fs.rmSync(root, { recursive: true, force: true });
});

const mode = (p: string) => fs.statSync(p).mode & 0o777;

/** Opens the database, writes once (so that the WAL holds something), and closes it again. */
function openWriteClose(dataDir: string): void {
  const db = openDatabase(dataDir);
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('probe', 'x')").run();
  db.close();
}

/** The database files while a connection is open, when the WAL and SHM files exist. */
function modesWhileOpen(dataDir: string): Record<string, number> {
  const db = openDatabase(dataDir);
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('probe', 'y')").run();
  const modes = Object.fromEntries(
    ["", "/tavuri.sqlite", "/tavuri.sqlite-wal", "/tavuri.sqlite-shm"].map((p) => [
      p || "/",
      mode(dataDir + p),
    ]),
  );
  db.close();
  return modes;
}

const PRIVATE = {
  "/": 0o700,
  "/tavuri.sqlite": 0o600,
  "/tavuri.sqlite-wal": 0o600,
  "/tavuri.sqlite-shm": 0o600,
};

describe("the data folder", () => {
  it("is created private to the server's user, with its database files", () => {
    expect(modesWhileOpen(path.join(root, "new", "data"))).toEqual(PRIVATE);
  });

  it("is tightened at start when an older start left it open to everybody, without following links", async () => {
    const dataDir = path.join(root, "data");
    openWriteClose(dataDir);
    await outboxMailer(path.join(dataDir, "outbox"), "Tavuri <x@localhost>").send({
      to: "p@example.com",
      subject: "Reset",
      text: "link",
    });
    const [mail] = fs.readdirSync(path.join(dataDir, "outbox"));
    const elsewhere = path.join(root, "not-ours.txt");
    fs.writeFileSync(elsewhere, "someone else's", { mode: 0o644 });
    fs.symlinkSync(elsewhere, path.join(dataDir, "outbox", "link.eml"));
    // An older server still running on the folder, with its WAL and SHM files, all as an older install
    // left them.
    const older = new Database(path.join(dataDir, "tavuri.sqlite"));
    older.pragma("journal_mode = WAL");
    older.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('older', 'x')").run();
    for (const p of ["", "/outbox"]) fs.chmodSync(dataDir + p, 0o755);
    for (const p of ["", "-wal", "-shm"]) fs.chmodSync(`${dataDir}/tavuri.sqlite${p}`, 0o644);
    fs.chmodSync(path.join(dataDir, "outbox", mail), 0o644);

    expect(modesWhileOpen(dataDir)).toEqual(PRIVATE);
    older.close();
    expect([mode(path.join(dataDir, "outbox")), mode(path.join(dataDir, "outbox", mail))]).toEqual([
      0o700, 0o600,
    ]);
    expect(mode(elsewhere)).toBe(0o644);
  });

  it("keeps reset mail in a private outbox folder", async () => {
    const outbox = path.join(root, "data", "outbox");
    await outboxMailer(outbox, "Tavuri <x@localhost>").send({
      to: "p@example.com",
      subject: "Reset",
      text: "link",
    });
    const files = fs.readdirSync(outbox);
    expect(files).toHaveLength(1);
    expect([mode(outbox), mode(path.join(outbox, files[0]))]).toEqual([0o700, 0o600]);
  });
});
