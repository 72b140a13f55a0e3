import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { DATABASE_FILE } from "./data_folder";
import { type Db, SCHEMA_VERSION } from "./db";

const FILE_MODE = 0o600;
const FOLDER_MODE = 0o700;

/** Tables every Tavuri database has; a file without them is some other database. */
const TABLES = ["docs", "fields", "accounts", "sessions", "files", "changes", "meta"];

export class BackupError extends Error {}

/** What a checked copy holds, for the operator's eyes. */
export interface CopySummary {
  layout: number;
  documents: number;
  accounts: number;
  files: number;
  bytes: number;
}

// --- The running server's mark on its data folder -----------------------------------------------------

export const LOCK_FILE = "server.lock";
/** How often a running server touches its lock file. */
const HEARTBEAT_MS = 10_000;
/** A lock file untouched this long belongs to no running server, wherever that server ran. */
export const STALE_AFTER_MS = 6 * HEARTBEAT_MS;

export interface ServerLock {
  pid: number;
  host: string;
  /** The process's PID namespace (Linux): a PID means something only inside the namespace it came from. */
  pidNamespace: string | null;
  startedAt: string;
}

function pidNamespace(): string | null {
  try {
    return fs.readlinkSync("/proc/self/ns/pid");
  } catch {
    return null;
  }
}

function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === "EPERM";
  }
}

/**
 * Marks the data folder as used by this process until `release` (or the process's exit): a file with the
 * PID, the host and the PID namespace, touched every ten seconds. A restore asks `serverUsing` first.
 */
export function holdServerLock(dataDir: string, heartbeatMs = HEARTBEAT_MS): { release(): void } {
  fs.mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  const file = path.join(dataDir, LOCK_FILE);
  const lock: ServerLock = {
    pid: process.pid,
    host: os.hostname(),
    pidNamespace: pidNamespace(),
    startedAt: new Date().toISOString(),
  };
  // Written beside and renamed, so that a reader never sees half of it.
  const partial = `${file}.${process.pid}`;
  fs.writeFileSync(partial, `${JSON.stringify(lock)}\n`, { mode: FILE_MODE });
  fs.renameSync(partial, file);
  const heartbeat = setInterval(() => {
    const now = new Date();
    try {
      fs.utimesSync(file, now, now);
    } catch {
      // Removed by hand: the next restore sees no server, as the operator asked.
    }
  }, heartbeatMs);
  heartbeat.unref();
  let released = false;
  const release = () => {
    if (released) return;
    released = true;
    clearInterval(heartbeat);
    process.removeListener("exit", release);
    // A server started later on this folder has taken the file over; it is its to remove.
    if (readLock(file)?.lock?.pid === process.pid) fs.rmSync(file, { force: true });
  };
  process.on("exit", release);
  return { release };
}

function readLock(file: string): { lock: ServerLock | null; touchedAt: number } | null {
  let text: string;
  let touchedAt: number;
  try {
    touchedAt = fs.statSync(file).mtimeMs;
    text = fs.readFileSync(file, "utf8");
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw e;
  }
  try {
    const lock = JSON.parse(text) as ServerLock;
    return { lock: typeof lock?.pid === "number" ? lock : null, touchedAt };
  } catch {
    return { lock: null, touchedAt };
  }
}

/**
 * The server that uses the data folder now, or null. On the same host and PID namespace the PID answers at
 * once (a server that crashed leaves a file whose PID is gone); from elsewhere (another container, another
 * machine sharing the folder) only the heartbeat can tell, so such a lock counts until it is a minute old.
 */
export function serverUsing(dataDir: string, now = Date.now()): ServerLock | null {
  const found = readLock(path.join(dataDir, LOCK_FILE));
  if (!found) return null;
  const { lock, touchedAt } = found;
  if (lock && lock.host === os.hostname() && lock.pidNamespace === pidNamespace()) {
    return processAlive(lock.pid) ? lock : null;
  }
  if (now - touchedAt >= STALE_AFTER_MS) return null;
  return lock ?? { pid: 0, host: "(unreadable lock file)", pidNamespace: null, startedAt: "" };
}

// --- Copies -------------------------------------------------------------------------------------------

function fsync(p: string): void {
  const fd = fs.openSync(p, "r");
  try {
    fs.fsyncSync(fd);
  } finally {
    fs.closeSync(fd);
  }
}

/** Creates an empty private file for a copy to be written into; one left by a failed run is replaced. */
function privateEmptyFile(p: string): void {
  fs.rmSync(p, { force: true });
  fs.closeSync(fs.openSync(p, "wx", FILE_MODE));
}

/** Removes a database file and what SQLite keeps beside it. */
function removeDatabase(p: string): void {
  for (const suffix of ["", "-wal", "-shm", "-journal"]) fs.rmSync(p + suffix, { force: true });
}

/**
 * Checks a copy before anything relies on it: SQLite's integrity check, Tavuri's tables, and a layout this
 * server knows. Opens the file for writing (a copy in WAL mode needs it) but changes nothing in it.
 */
export function checkCopy(file: string): CopySummary {
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile())
    throw new BackupError(`There is no file ${file}.`);
  let db: Db;
  try {
    db = new Database(file, { fileMustExist: true });
  } catch (e) {
    throw new BackupError(`${file} cannot be opened as a database (${(e as Error).message}).`);
  }
  try {
    let verdict: unknown;
    try {
      verdict = db.pragma("integrity_check", { simple: true });
    } catch (e) {
      throw new BackupError(`${file} is damaged or not a database (${(e as Error).message}).`);
    }
    if (verdict !== "ok") throw new BackupError(`${file} is damaged (integrity check: ${String(verdict)}).`);
    const tables = new Set(
      db
        .prepare<[], { name: string }>("SELECT name FROM sqlite_schema WHERE type = 'table'")
        .all()
        .map((t) => t.name),
    );
    const missing = TABLES.filter((t) => !tables.has(t));
    if (missing.length > 0)
      throw new BackupError(`${file} is not a Tavuri database (it has no ${missing.join(", ")} table).`);
    const layout = db.pragma("user_version", { simple: true }) as number;
    if (layout > SCHEMA_VERSION)
      throw new BackupError(
        `${file} was made by a newer Tavuri server (layout ${layout}; this one knows up to ${SCHEMA_VERSION}). Restore it with that version.`,
      );
    const count = (table: string) =>
      (db.prepare(`SELECT count(*) AS n FROM ${table}`).get() as { n: number }).n;
    return {
      layout,
      documents: count("docs"),
      accounts: count("accounts"),
      files: count("files"),
      bytes: fs.statSync(file).size,
    };
  } finally {
    db.close();
  }
}

/**
 * Copies the data folder's database to `file` while a server may be running and writing. VACUUM INTO
 * reads in one transaction, so the copy is the database as of one commit; in WAL mode that read holds no
 * writer back, and unlike SQLite's backup API from a second connection it is not restarted by each commit
 * of the server. The copy is one compact file with no log beside it, written beside its name, checked,
 * flushed to disk, then renamed into place.
 */
export function backupTo(dataDir: string, file: string): CopySummary {
  const source = path.join(dataDir, DATABASE_FILE);
  if (!fs.existsSync(source)) throw new BackupError(`There is no database in ${dataDir} to back up.`);
  if (fs.existsSync(file)) throw new BackupError(`${file} exists already; a backup never replaces a file.`);
  const target = path.resolve(file);
  const partial = `${target}.partial`;
  privateEmptyFile(partial);
  try {
    const db = new Database(source, { fileMustExist: true });
    try {
      db.pragma("busy_timeout = 5000");
      db.prepare("VACUUM INTO ?").run(partial);
    } finally {
      db.close();
    }
    const summary = checkCopy(partial);
    fsync(partial);
    fs.renameSync(partial, target);
    fsync(path.dirname(target));
    return summary;
  } catch (e) {
    removeDatabase(partial);
    throw e;
  }
}

export interface Restored extends CopySummary {
  /** Where the database that was replaced is kept, or null when there was none. */
  kept: string | null;
}

function stamp(at: Date): string {
  return at.toISOString().replace(/:/g, "-");
}

/**
 * Puts the copy in `file` in place of the data folder's database. Refused while a server uses the folder;
 * the copy is taken in beside the database and checked there before anything is replaced, and the switch is
 * one rename. The replaced database is kept as `tavuri.sqlite.before-restore-<time>`, with its log: a log
 * left beside the restored file would be read into it.
 */
export function restoreFrom(dataDir: string, file: string, at = new Date()): Restored {
  const running = serverUsing(dataDir);
  if (running) {
    throw new BackupError(
      `A Tavuri server is using ${dataDir} (process ${running.pid} on ${running.host}); stop it before restoring. ` +
        `If no server is running, remove ${path.join(dataDir, LOCK_FILE)}.`,
    );
  }
  if (!fs.statSync(file, { throwIfNoEntry: false })?.isFile())
    throw new BackupError(`There is no file ${file}.`);
  fs.mkdirSync(dataDir, { recursive: true, mode: FOLDER_MODE });
  const target = path.join(dataDir, DATABASE_FILE);
  const staged = `${target}.restoring`;
  let summary: CopySummary;
  try {
    removeDatabase(staged);
    fs.copyFileSync(file, staged);
    fs.chmodSync(staged, FILE_MODE);
    summary = checkCopy(staged);
    fsync(staged);
  } catch (e) {
    removeDatabase(staged);
    throw e;
  }

  let kept: string | null = null;
  if (fs.existsSync(target)) {
    kept = `${target}.before-restore-${stamp(at)}`;
    try {
      fs.linkSync(target, kept);
    } catch {
      fs.copyFileSync(target, kept);
      fs.chmodSync(kept, FILE_MODE);
    }
    for (const suffix of ["-wal", "-journal"]) {
      if (fs.existsSync(target + suffix)) fs.renameSync(target + suffix, kept + suffix);
    }
    // The shared-memory index is rebuilt from the log by whoever opens the kept database.
    fs.rmSync(`${target}-shm`, { force: true });
  }
  fs.renameSync(staged, target);
  fsync(dataDir);
  return { ...summary, kept };
}

// --- Copies the server makes on a timer --------------------------------------------------------------

const SCHEDULED_NAME = /^tavuri-\d{4}-\d{2}-\d{2}T\d{2}-\d{2}-\d{2}\.\d{3}Z\.sqlite$/;

export interface BackupScheduleOptions {
  dir: string;
  everyMs: number;
  /** How many of the newest copies stay; older ones are removed. */
  keep: number;
  now?: () => number;
  onDone?: (file: string) => void;
  onError?: (error: Error) => void;
}

export interface BackupSchedule {
  /** Makes a copy now (or waits for the one being made) and prunes; gives the copy's path. */
  runNow(): Promise<string>;
  /** Stops the timer and waits for a copy being made, so that the database can be closed after. */
  stop(): Promise<void>;
}

/**
 * Copies the server's database into `dir` every `everyMs`, first after one interval, keeping the newest
 * `keep`. Uses SQLite's backup API on the server's own connection: it copies a hundred pages at a time
 * with the event loop free between steps, and the server's commits meanwhile are carried into the copy
 * instead of restarting it.
 */
export function startBackupSchedule(db: Db, options: BackupScheduleOptions): BackupSchedule {
  const now = options.now ?? Date.now;
  let running: Promise<string> | null = null;

  const copy = async (): Promise<string> => {
    fs.mkdirSync(options.dir, { recursive: true, mode: FOLDER_MODE });
    const file = path.join(options.dir, `tavuri-${stamp(new Date(now()))}.sqlite`);
    const partial = `${file}.partial`;
    privateEmptyFile(partial);
    try {
      await db.backup(partial);
      fsync(partial);
      fs.renameSync(partial, file);
      fsync(options.dir);
    } catch (e) {
      removeDatabase(partial);
      throw e;
    }
    prune(options.dir, options.keep);
    return file;
  };

  const runNow = () => {
    running ??= copy().finally(() => {
      running = null;
    });
    return running;
  };

  const timer = setInterval(() => {
    if (running) return;
    runNow().then(
      (file) => options.onDone?.(file),
      (e: Error) => options.onError?.(e),
    );
  }, options.everyMs);
  timer.unref();

  return {
    runNow,
    async stop() {
      clearInterval(timer);
      await running?.catch(() => undefined);
    },
  };
}

/** Removes all but the newest `keep` of this server's timed copies; other files in the folder stay. */
function prune(dir: string, keep: number): void {
  const copies = fs
    .readdirSync(dir)
    .filter((name) => SCHEDULED_NAME.test(name))
    .sort();
  for (const name of copies.slice(0, Math.max(0, copies.length - keep))) fs.rmSync(path.join(dir, name));
}
