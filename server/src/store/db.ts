import Database from "better-sqlite3";
import { prepareDataFolder } from "./data_folder";

export type Db = Database.Database;

/**
 * The layout's number, kept in SQLite's `user_version`. Raise it with a change that an older server could
 * not read; a server (and a restore) refuses a database with a higher number than its own.
 */
export const SCHEMA_VERSION = 1;

const SCHEMA = `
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
 * Opens (or creates) the database in `dataDir`, which is kept private to the server's user. WAL with
 * synchronous=FULL: a commit returns only once the log is on disk, so an acknowledged write survives a
 * killed process and a power loss.
 */
export function openDatabase(dataDir: string): Db {
  const db = new Database(prepareDataFolder(dataDir));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  const version = db.pragma("user_version", { simple: true }) as number;
  if (version > SCHEMA_VERSION) {
    db.close();
    throw new Error(
      `The database in ${dataDir} was made by a newer Tavuri server (layout ${version}; this one knows ${SCHEMA_VERSION}).`,
    );
  }
  db.exec(SCHEMA);
  if (version < SCHEMA_VERSION) db.pragma(`user_version = ${SCHEMA_VERSION}`);
  return db;
}
