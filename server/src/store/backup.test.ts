/*
 * Exercises copying, restoring, locking and scheduled copying of a data folder against real SQLite
 * files on disk. Every test gets a fresh temporary folder, and the shared `root` and `dataDir`
 * paths point into it. Data is usually written through `withData`, which closes the database
 * again, so the copy or restore that follows works on a folder nobody has open. Results are then
 * read back from the files themselves: their names, their permission bits, and the titles and
 * counts inside them.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { AccountStore } from "../auth/accounts";
import { FileStore } from "../files/files";
import {
  BackupError,
  backupTo,
  checkCopy,
  holdServerLock,
  LOCK_FILE,
  restoreFrom,
  type ServerLock,
  STALE_AFTER_MS,
  serverUsing,
  startBackupSchedule,
} from "./backup";
import { DATABASE_FILE } from "./data_folder";
import { type Db, openDatabase, SCHEMA_VERSION } from "./db";
import { DocumentService } from "./document_service";

/**
 * Both are set anew before each test. `dataDir` is only a path at that point; the folder appears
 * when a test opens a database, takes the lock or creates it.
 */
let root: string;
let dataDir: string;

beforeEach(() => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-backup-"));
  dataDir = path.join(root, "data");
});
afterEach(() => {
  // Undone here and not in the test that fakes the timers, so a failed assertion there cannot
  // leave fake timers to the next test.
  vi.useRealTimers();
  fs.rmSync(root, { recursive: true, force: true });
});

const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 1, 2, 3, 4]);

/**
 * The long summary gives the documents bulk: forty of them hold more than 12,000 characters, which
 * spreads the data over several database pages for the damage cases.
 */
function topic(title: string) {
  return { title, summary: "s".repeat(300), symptom: [], img_url: "/t.svg" };
}

/** Runs `f` on the folder's database through the one write path, then closes it. */
async function withData<T>(dir: string, f: (documents: DocumentService, db: Db) => Promise<T> | T) {
  const db = openDatabase(dir);
  const documents = new DocumentService(db);
  try {
    // The `await` matters: returning the bare promise would run `finally`, and close the database,
    // while `f` was still working.
    return await f(documents, db);
  } finally {
    documents.close();
    db.close();
  }
}

/**
 * Opening the file also reads any `-wal` log lying beside it under the same name, which the
 * crashed-server test relies on. Titles are sorted after reading, so expectations follow title
 * order, not id order. `fileMustExist` makes a wrong path throw instead of creating an empty
 * database.
 */
function titles(file: string): string[] {
  const db = new Database(file, { fileMustExist: true });
  try {
    return db
      .prepare<[], { data: string }>("SELECT data FROM docs WHERE collection = 'menu' ORDER BY id")
      .all()
      .map((r) => JSON.parse(r.data).title)
      .sort();
  } finally {
    db.close();
  }
}

/**
 * The mask drops the file type bits: a regular file's 0o100600 becomes 0o600.
 */
const mode = (p: string) => fs.statSync(p).mode & 0o777;
const database = () => path.join(dataDir, DATABASE_FILE);

describe("backup and restore", () => {
  it("copies documents, accounts, sessions and files, and a restore puts exactly that copy back", async () => {
    const copy = path.join(root, "copy.sqlite");
    // Both tokens are handed out of the block because they are used again after the restore, to
    // show that a session and a file link issued before the copy still work.
    const { token, fileToken } = await withData(dataDir, async (documents, db) => {
      await documents.replaceAt("menu/before", topic("Before"));
      const accounts = new AccountStore(db);
      await accounts.create("kept@example.com", "secret123");
      const { token } = await accounts.signIn("kept@example.com", "secret123");
      const files = new FileStore(db);
      await files.put("Photo Profile/me.png", "someone", PNG);
      return { token, fileToken: (await files.tokenOf("Photo Profile/me.png")) as string };
    });

    expect(backupTo(dataDir, copy)).toMatchObject({
      documents: 1,
      accounts: 1,
      files: 1,
      layout: SCHEMA_VERSION,
    });
    expect(mode(copy)).toBe(0o600);
    expect(() => backupTo(dataDir, copy)).toThrow(/exists already/);
    // Written after the copy was made, so it tells the two databases apart: it must be missing
    // from the restored one and present in the one set aside.
    await withData(dataDir, (documents) => documents.replaceAt("menu/after", topic("After")));

    // A fixed time makes the kept file's name predictable. Colons become hyphens, so 03:04:05.678
    // appears as 03-04-05.678.
    const restored = restoreFrom(dataDir, copy, new Date("2030-01-02T03:04:05.678Z"));
    expect(restored.kept).toBe(`${database()}.before-restore-2030-01-02T03-04-05.678Z`);
    expect(titles(database())).toEqual(["Before"]);
    expect(titles(restored.kept as string)).toEqual(["After", "Before"]);
    expect(mode(database())).toBe(0o600);
    await withData(dataDir, async (_documents, db) => {
      const accounts = new AccountStore(db);
      expect((await accounts.bySession(token))?.email).toBe("kept@example.com");
      await expect(accounts.signIn("kept@example.com", "secret123")).resolves.toBeTruthy();
      expect((await new FileStore(db).byToken(fileToken))?.data).toEqual(PNG);
    });
    // Staging files live beside what they replace: a restore's in the data folder, a backup's
    // beside the copy in `root`. Neither may outlast a successful run.
    expect(fs.readdirSync(dataDir).filter((n) => /restoring|partial/.test(n))).toEqual([]);
    expect(fs.readdirSync(root).filter((n) => n.includes("partial"))).toEqual([]);
  });

  it("keeps the log of a crashed server with the database it belongs to, out of the restored one", async () => {
    const copy = path.join(root, "copy.sqlite");
    await withData(dataDir, (documents) => documents.replaceAt("menu/old", topic("Old")));
    backupTo(dataDir, copy);

    // The folder as a killed server leaves it: the last commit is in the log alone.
    const crashed = path.join(root, "crashed");
    await withData(dataDir, async (documents, db) => {
      // Without automatic checkpoints the next commit stays in the `-wal` file and does not reach
      // the main database file.
      db.pragma("wal_autocheckpoint = 0");
      await documents.replaceAt("menu/in-log", topic("Only in the log"));
      fs.mkdirSync(crashed, { mode: 0o700 });
      // Copied while the connection is still open, because closing the last connection would fold
      // the log into the database and delete it. The shared-memory file is not needed; SQLite
      // rebuilds it from the log.
      for (const suffix of ["", "-wal"]) {
        fs.copyFileSync(database() + suffix, path.join(crashed, DATABASE_FILE + suffix));
      }
    });
    // Guards the setup: with an empty log the checks below would prove nothing about where the log
    // goes.
    expect(fs.statSync(path.join(crashed, `${DATABASE_FILE}-wal`)).size).toBeGreaterThan(0);

    const { kept } = restoreFrom(crashed, copy);
    const restored = path.join(crashed, DATABASE_FILE);
    expect(checkCopy(restored).documents).toBe(1);
    expect(titles(restored)).toEqual(["Old"]);
    // The second title exists only in the log, so it shows up here only if the log was renamed
    // along with the kept database.
    expect(titles(kept as string)).toEqual(["Old", "Only in the log"]);
  });

  // Each entry holds a label, a function that turns the bytes of a good copy into a bad one, and
  // the error expected from the restore.
  const damages: Array<[string, (good: Buffer) => Buffer, RegExp]> = [
    ["text, not a database", () => Buffer.from("name,phone\nAda,123\n"), /damaged or not a database/],
    ["cut short", (good) => good.subarray(0, good.length / 2), /damaged/],
    [
      "pages overwritten in the middle",
      (good) => {
        const bad = Buffer.from(good);
        // Overwrites bytes 8292 to 16383. Counted in 4096-byte pages, the first two stay intact,
        // file header included, so the damage has to be found further in than the header.
        bad.fill(0x5a, 4096 * 2 + 100, 4096 * 4);
        return bad;
      },
      /damaged/,
    ],
  ];

  it.each(damages)(
    "refuses a copy that is %s and leaves the folder as it was",
    async (_what, damage, why) => {
      const good = path.join(root, "good.sqlite");
      await withData(dataDir, async (documents) => {
        for (let i = 0; i < 40; i++) await documents.replaceAt(`menu/t${i}`, topic(`Topic ${i}`));
      });
      backupTo(dataDir, good);
      const bad = path.join(root, "bad.sqlite");
      fs.writeFileSync(bad, damage(fs.readFileSync(good)));
      expectRefused(bad, why, 40);
    },
  );

  it.each([
    [
      "made by a newer server",
      (db: Db) => db.pragma(`user_version = ${SCHEMA_VERSION + 1}`),
      /newer Tavuri server/,
    ],
    ["another program's database", (db: Db) => db.exec("DROP TABLE docs"), /not a Tavuri database .*docs/],
  ])("refuses a sound copy %s", async (_what, change, why) => {
    await withData(dataDir, (documents) => documents.replaceAt("menu/here", topic("Here")));
    const other = path.join(root, "other");
    await withData(other, (documents) => documents.replaceAt("menu/there", topic("There")));
    const db = new Database(path.join(other, DATABASE_FILE));
    change(db);
    // Closing comes before the restore because `restoreFrom` copies the single database file; the
    // change must be in that file and not in a log beside it.
    db.close();
    expectRefused(path.join(other, DATABASE_FILE), why, 1);
  });

  // Runs the refused restore twice, once for the message and once for the error class, then checks
  // that no staged or kept file was added and that the current database is still sound, with its
  // expected number of documents.
  function expectRefused(file: string, why: RegExp, documents: number) {
    const before = fs.readdirSync(dataDir).sort();
    expect(() => restoreFrom(dataDir, file)).toThrow(why);
    expect(() => restoreFrom(dataDir, file)).toThrow(BackupError);
    expect(fs.readdirSync(dataDir).sort()).toEqual(before);
    expect(checkCopy(database()).documents).toBe(documents);
  }

  it("refuses to restore while a server holds the folder, and again once it has let go", async () => {
    const copy = path.join(root, "copy.sqlite");
    await withData(dataDir, (documents) => documents.replaceAt("menu/a", topic("A")));
    backupTo(dataDir, copy);
    // The lock names this very process, which is alive, so `serverUsing` reports it at once
    // without looking at the file's age.
    const lock = holdServerLock(dataDir);
    expect(() => restoreFrom(dataDir, copy)).toThrow(
      new RegExp(`A Tavuri server is using .*process ${process.pid} on ${os.hostname()}`),
    );
    expect(fs.readdirSync(dataDir).some((n) => n.includes("before-restore"))).toBe(false);
    lock.release();
    expect(restoreFrom(dataDir, copy).kept).toBeTruthy();
  });
});

describe("the running server's lock", () => {
  it("is private, names this process, and is removed at release unless another server took it over", () => {
    const first = holdServerLock(dataDir);
    const file = path.join(dataDir, LOCK_FILE);
    expect(mode(file)).toBe(0o600);
    expect(serverUsing(dataDir)?.pid).toBe(process.pid);
    first.release();
    expect(fs.existsSync(file)).toBe(false);
    expect(serverUsing(dataDir)).toBeNull();

    const second = holdServerLock(dataDir);
    // Imitates a later server taking the file over. The PID need not belong to a living process,
    // since `release` only compares it with its own.
    const taken: ServerLock = { ...(serverUsing(dataDir) as ServerLock), pid: process.pid + 1 };
    fs.writeFileSync(file, JSON.stringify(taken));
    second.release();
    expect(JSON.parse(fs.readFileSync(file, "utf8")).pid).toBe(process.pid + 1);
  });

  const GONE = 2 ** 30; // above any Linux pid_max
  const cases: Array<[string, (here: ServerLock) => Partial<ServerLock> | string, boolean, boolean]> = [
    // what, the lock's content, touched a minute ago, counts as running
    ["this host, a living process", (here) => here, true, true],
    ["this host, a process that is gone", (here) => ({ ...here, pid: GONE }), false, false],
    ["another host, touched just now", (here) => ({ ...here, host: "db-2", pid: GONE }), false, true],
    ["another host, untouched for a minute", (here) => ({ ...here, host: "db-2" }), true, false],
    [
      "another PID namespace, touched just now",
      (here) => ({ ...here, pidNamespace: "pid:[1]", pid: GONE }),
      false,
      true,
    ],
    ["unreadable, touched just now", () => "{half", false, true],
    ["unreadable, untouched for a minute", () => "{half", true, false],
  ];

  it.each(cases)("a lock file from %s", (_what, content, old, running) => {
    // Taking and releasing a real lock yields content with this machine's own host and PID
    // namespace, which each case then alters.
    const held = holdServerLock(dataDir);
    const here = serverUsing(dataDir) as ServerLock;
    held.release();
    const file = path.join(dataDir, LOCK_FILE);
    const c = content(here);
    fs.writeFileSync(file, typeof c === "string" ? c : JSON.stringify(c));
    // One `now` serves both the file's age and the check. An old file is dated 61,000 ms back,
    // past the 60,000 ms limit; a fresh one keeps the time it was just written.
    const now = Date.now();
    if (old)
      fs.utimesSync(file, new Date(now - STALE_AFTER_MS - 1000), new Date(now - STALE_AFTER_MS - 1000));
    expect(serverUsing(dataDir, now) !== null).toBe(running);
  });
});

describe("scheduled copies", () => {
  const HOUR = 60 * 60 * 1000;

  it("keeps the newest N, named by their time, private and whole, and leaves other files alone", async () => {
    const dir = path.join(root, "copies");
    fs.mkdirSync(dir);
    fs.writeFileSync(path.join(dir, "notes.txt"), "mine");
    // Shares the prefix and extension of timed copies but has no timestamp, so pruning must pass
    // it over.
    fs.writeFileSync(path.join(dir, "tavuri-by-hand.sqlite"), "mine too");
    let now = Date.parse("2030-05-06T07:00:00.000Z");
    await withData(dataDir, async (documents, db) => {
      const schedule = startBackupSchedule(db, { dir, everyMs: HOUR, keep: 3, now: () => now });
      for (let i = 0; i < 5; i++) {
        await documents.replaceAt(`menu/t${i}`, topic(`Topic ${i}`));
        // The clock moves 90 seconds before each copy, giving 07:01:30, 07:03:00, 07:04:30,
        // 07:06:00 and 07:07:30. With `keep` at 3, the first two are pruned.
        now += 90_000;
        await schedule.runNow();
      }
      await schedule.stop();
    });
    const names = fs.readdirSync(dir).sort();
    expect(names).toEqual([
      "notes.txt",
      "tavuri-2030-05-06T07-04-30.000Z.sqlite",
      "tavuri-2030-05-06T07-06-00.000Z.sqlite",
      "tavuri-2030-05-06T07-07-30.000Z.sqlite",
      "tavuri-by-hand.sqlite",
    ]);
    const copies = names.filter((n) => n.includes("2030"));
    // Each copy is made right after one more document is written, so the third, fourth and fifth
    // hold 3, 4 and 5.
    expect(copies.map((n) => checkCopy(path.join(dir, n)).documents)).toEqual([3, 4, 5]);
    expect(copies.map((n) => mode(path.join(dir, n)))).toEqual([0o600, 0o600, 0o600]);
  });

  it("makes the first copy after one interval, then one each interval, and lets a copy finish at stop", async () => {
    // Must come before the schedule starts, as that is when its interval is created. Other timing
    // functions stay real: the test waits on `setImmediate`, and the file work needs a running
    // event loop. `Date` is real too, so copy names take their time from `now`.
    vi.useFakeTimers({ toFake: ["setInterval", "clearInterval"] });
    const dir = path.join(root, "copies");
    let now = Date.parse("2030-05-06T07:00:00.000Z");
    const made: string[] = [];
    let copied: () => void = () => undefined;
    await withData(dataDir, async (documents, db) => {
      await documents.replaceAt("menu/t", topic("T"));
      const schedule = startBackupSchedule(db, {
        dir,
        everyMs: HOUR,
        keep: 7,
        now: () => now,
        onDone: (file) => {
          made.push(path.basename(file));
          copied();
        },
      });
      // Call this before advancing the timer, so that `onDone` finds the new resolver and not the
      // one already used.
      const next = () => new Promise<void>((resolve) => (copied = resolve));
      vi.advanceTimersByTime(HOUR - 1);
      // Gives a copy started too early a turn to show itself. The folder is created as a copy's
      // first step, so its absence means none began.
      await new Promise((r) => setImmediate(r));
      expect(fs.existsSync(dir)).toBe(false);
      let done = next();
      vi.advanceTimersByTime(1);
      await done;
      // Moved by hand because fake intervals do not change `now`; the first copy is therefore
      // named 07:00 although an hour of timer time has passed.
      now += HOUR;
      done = next();
      vi.advanceTimersByTime(HOUR);
      await done;
      now += HOUR;
      vi.advanceTimersByTime(HOUR);
      // The third copy has started but nobody has awaited it, so `stop` must wait for it. `onDone`
      // was attached to the same promise earlier, so the third name is in `made` when `stop`
      // returns.
      await schedule.stop();
      expect(fs.readdirSync(dir)).toHaveLength(3);
    });
    expect(made).toEqual([
      "tavuri-2030-05-06T07-00-00.000Z.sqlite",
      "tavuri-2030-05-06T08-00-00.000Z.sqlite",
      "tavuri-2030-05-06T09-00-00.000Z.sqlite",
    ]);
    // Names sort by time, so the listing equals the order of making, with no partial file among
    // them; `keep` is 7, so nothing was pruned.
    expect(fs.readdirSync(dir).sort()).toEqual(made);
  });
});

describe("the layout number", () => {
  it("is given to a database without one, and a database from a newer server is not opened", () => {
    fs.mkdirSync(dataDir, { mode: 0o700 });
    // Made with the bare driver, so its `user_version` stays at SQLite's default of 0 until
    // `openDatabase` numbers it. The driver does not create folders, hence the `mkdirSync` first.
    const unnumbered = new Database(database());
    unnumbered.exec("CREATE TABLE docs (collection TEXT, id TEXT, data TEXT, PRIMARY KEY (collection, id))");
    unnumbered.close();
    openDatabase(dataDir).close();
    const db = new Database(database());
    expect(db.pragma("user_version", { simple: true })).toBe(SCHEMA_VERSION);
    // One above the known layout is the smallest number that must be refused.
    db.pragma(`user_version = ${SCHEMA_VERSION + 1}`);
    db.close();
    expect(() => openDatabase(dataDir)).toThrow(/made by a newer Tavuri server/);
  });
});
