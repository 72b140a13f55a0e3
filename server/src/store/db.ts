import Database from "better-sqlite3";
import { prepareDataFolder } from "./data_folder";

export type Db = Database.Database;

const LAYOUT_1 = `
CREATE TABLE IF NOT EXISTS docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
-- One row per top-level field of every document, so that equality queries are index look-ups.
CREATE TABLE IF NOT EXISTS fields (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  value TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, value, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS accounts (
  uid TEXT PRIMARY KEY,
  email TEXT NOT NULL,
  email_key TEXT NOT NULL UNIQUE,
  salt BLOB NOT NULL,
  hash BLOB NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_by_uid ON sessions (uid);
CREATE TABLE IF NOT EXISTS resets (
  token_hash BLOB PRIMARY KEY,
  uid TEXT NOT NULL,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX IF NOT EXISTS resets_by_uid ON resets (uid);
CREATE TABLE IF NOT EXISTS files (
  path TEXT PRIMARY KEY,
  token TEXT NOT NULL UNIQUE,
  owner TEXT NOT NULL,
  content_type TEXT NOT NULL,
  data BLOB NOT NULL,
  updated_at INTEGER NOT NULL
);
-- The numbered record of committed document changes, which every server process on this data follows.
-- AUTOINCREMENT: a number is never given twice, even after the oldest entries have been pruned.
CREATE TABLE IF NOT EXISTS changes (
  number INTEGER PRIMARY KEY AUTOINCREMENT,
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS changes_by_time ON changes (at);
-- When the server received each message, by its own clock (milliseconds since 1970). Kept beside the
-- document, not in it: the record's keys stay the ones the app writes and reads.
CREATE TABLE IF NOT EXISTS received (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  at INTEGER NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS meta (
  key TEXT PRIMARY KEY,
  value TEXT NOT NULL
);
`;

/**
 * The numbered migrations: entry n - 1 turns layout n - 1 into layout n. Layout 1 is the schema the first
 * servers made (a database at 1 has it); a change goes in as a new entry at the end, never as an edit of
 * one that has shipped.
 */
/** Counters, attachment and file links, which their services used to create for themselves at start. */
const LAYOUT_2 = `
CREATE TABLE IF NOT EXISTS attempts (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS attempts_by_end ON attempts (ends_at);
CREATE TABLE IF NOT EXISTS attachment_links (
  token TEXT PRIMARY KEY,
  path TEXT NOT NULL,
  made_for TEXT NOT NULL,
  inline INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attachment_links_by_expiry ON attachment_links (expires_at);
CREATE INDEX IF NOT EXISTS files_by_owner ON files (owner);
-- Download links that expire, beside each file's lasting address (which profiles show to others).
CREATE TABLE IF NOT EXISTS file_links (
  token TEXT PRIMARY KEY,
  path TEXT NOT NULL,
  made_for TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS file_links_by_expiry ON file_links (expires_at);
`;

export const MIGRATIONS: readonly string[] = [LAYOUT_1, LAYOUT_2];

/**
 * The layout's number, kept in SQLite's `user_version`: the count of migrations run. A server (and a
 * restore) refuses a database with a higher number than its own.
 */
export const SCHEMA_VERSION = MIGRATIONS.length;

/**
 * Brings the database from its layout up to the newest one, each migration in its own transaction with
 * its number, so that a failed step leaves the database at the layout before it. Refuses a newer layout.
 */
export function migrate(db: Db, migrations: readonly string[] = MIGRATIONS, where = "this folder"): void {
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > migrations.length) {
    throw new Error(
      `The database in ${where} was made by a newer Tavuri server (layout ${version}; this one knows ${migrations.length}).`,
    );
  }
  for (let n = version + 1; n <= migrations.length; n++) {
    db.transaction(() => {
      db.exec(migrations[n - 1]);
      db.pragma(`user_version = ${n}`);
    }).immediate();
  }
}

/**
 * How many pages the write-ahead log grows by before a commit copies them back into the database (SQLite's
 * default is 1,000). Each such checkpoint runs inside a commit on the event loop and syncs the database
 * file; a busy write queue fills 1,000 pages every dozen commits, rewriting the same hot pages each time.
 * At 4,000 the checkpoints' share of the commits' time falls by about a sixth, for a log of at most
 * about 16 MB.
 */
export const CHECKPOINT_PAGES = 4000;

/**
 * How much of the database file SQLite reads through a memory map instead of a read call per page (its
 * default is none). A write's B-tree descents touch pages beyond SQLite's own small cache; mapped, those
 * are plain memory reads of the system's cache. Writes still go through the log as before; the restore
 * swaps the file by a rename, never shrinking it under a mapping.
 */
export const MAPPED_BYTES = 256 * 1024 * 1024;

/**
 * Opens (or creates) the database in `dataDir`, which is kept private to the server's user. WAL with
 * synchronous=FULL: a commit returns only once the log is on disk, so an acknowledged write survives a
 * killed process and a power loss.
 */
export function openDatabase(dataDir: string): Db {
  const db = new Database(prepareDataFolder(dataDir));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma(`wal_autocheckpoint = ${CHECKPOINT_PAGES}`);
  db.pragma(`mmap_size = ${MAPPED_BYTES}`);
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  try {
    migrate(db, MIGRATIONS, dataDir);
    addLastUse(db);
  } catch (e) {
    db.close();
    throw e;
  }
  return db;
}

/** Sessions made before sessions had a last use count as last used at their sign-in. */
function addLastUse(db: Db): void {
  const has = () =>
    db
      .prepare<[], { name: string }>("PRAGMA table_info(sessions)")
      .all()
      .some((c) => c.name === "last_used_at");
  if (has()) return;
  try {
    db.exec("ALTER TABLE sessions ADD COLUMN last_used_at INTEGER");
  } catch (e) {
    // Another process on the same data may have added it a moment ago.
    if (!has()) throw e;
  }
}
