/*
 * Loads a server running as a child process with 50 concurrent writers and makes a backup through
 * the admin command line, in yet another process, while the writes go on. After stopping the
 * server it restores that copy and asks a newly started server which entries it holds. Two lists
 * decide the result: ids acknowledged before the backup began must all be present, and ids of
 * writes sent after it ended must all be absent.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { Timestamp } from "../../protocol/timestamp";
import { API, encodeData } from "../../protocol/wire";
import { runAdmin } from "./admin_process";
import { type ChildServer, startChildServer } from "./child_server";
import { call } from "./harness";

let root = "";
const children: ChildServer[] = [];

afterEach(async () => {
  // Servers go before their folder is removed, and SIGKILL ends them even when the test failed
  // midway.
  for (const c of children) await c.stop("SIGKILL");
  if (root) fs.rmSync(root, { recursive: true, force: true });
});

async function startChild(dataDir: string): Promise<ChildServer> {
  const child = await startChildServer({ dataDir, env: { TAVURI_STAFF_PASSWORD: "staff-password" } });
  children.push(child);
  return child;
}

it("backs up while 50 clients write, and a restore of that copy holds every write acknowledged before it", async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-backup-load-"));
  const dataDir = path.join(root, "data");
  const copy = path.join(root, "copy.sqlite");
  const server = await startChild(dataDir);
  const me = (
    await call(server.url, API.createAccount, { email: "writer@example.com", password: "secret123" })
  ).body;

  const acknowledged: string[] = [];
  /** Writes sent only after the backup had finished: the copy cannot hold them. */
  const sentAfterBackup: string[] = [];
  let backupDone = false;
  let stop = false;
  const writer = async (n: number) => {
    // The cap ends the writers even if a failed expectation means `stop` is never set: 50 writers
    // send at most 50 × 400 = 20,000 entries.
    for (let i = 0; !stop && i < 400; i++) {
      // Read before the request goes out. A write sent during the backup but answered after it may
      // be in the copy, so it must not count as sent afterwards.
      const after = backupDone;
      const entry = {
        title: `entry ${n}-${i}`,
        diary: "x".repeat(300),
        created_at: Timestamp.now(),
        created_by: me.uid,
      };
      const answer = await call(server.url, API.add, { path: "diary", data: encodeData(entry) }, me.token);
      if (answer.status !== 200) throw new Error(answer.text);
      acknowledged.push(answer.body.id);
      if (after) sentAfterBackup.push(answer.body.id);
    }
  };
  const writers = Array.from({ length: 50 }, (_, n) => writer(n));
  await expect.poll(() => acknowledged.length, { timeout: 30_000, interval: 5 }).toBeGreaterThan(300);

  // A snapshot, since the writers keep pushing to `acknowledged`. Ids acknowledged while the
  // backup runs may fall on either side of the copy and are not checked.
  const beforeBackup = [...acknowledged];
  const backup = await runAdmin(dataDir, "backup", copy);
  backupDone = true;
  // The server went on acknowledging writes while the copy was made.
  expect(acknowledged.length).toBeGreaterThan(beforeBackup.length);
  expect(backup.status, backup.err).toBe(0);
  expect(backup.out).toMatch(/^Backed up .* to .*copy\.sqlite \(\d+ documents, .*integrity ok\)/);
  await expect.poll(() => sentAfterBackup.length, { timeout: 30_000, interval: 5 }).toBeGreaterThan(50);

  const refused = await runAdmin(dataDir, "restore", copy);
  expect(refused.status).toBe(2);
  expect(refused.err).toMatch(/A Tavuri server is using .*; stop it before restoring/);
  // The writers finish while the server still answers; stopping it first would make their last
  // calls fail.
  stop = true;
  await Promise.all(writers);
  await server.stop("SIGTERM");

  const db = new Database(copy, { fileMustExist: true });
  expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
  db.close();
  expect(fs.statSync(copy).mode & 0o777).toBe(0o600);

  const restore = await runAdmin(dataDir, "restore", copy);
  expect(restore.status, restore.err).toBe(0);
  expect(restore.out).toMatch(
    /^Restored .*integrity ok\)\. The database it replaced is kept as .*before-restore-/,
  );

  const again = await startChild(dataDir);
  const signedIn = (await call(again.url, API.signIn, { email: "writer@example.com", password: "secret123" }))
    .body;
  const stored = await call(
    again.url,
    API.where,
    { path: "diary", field: "created_by", value: me.uid },
    signedIn.token,
  );
  const ids = new Set((stored.body.docs as Array<{ id: string }>).map((d) => d.id));
  expect(beforeBackup.filter((id) => !ids.has(id))).toEqual([]);
  expect(sentAfterBackup.filter((id) => ids.has(id))).toEqual([]);
}, 120_000);
