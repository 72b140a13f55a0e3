import type pg from "pg";

/**
 * PostgreSQL's numbered migrations, like SQLite's: entry n - 1 turns layout n - 1 into layout n, and the
 * numbers run are kept in `schema_migrations`. Texts that are ordered or compared (ids, keys) use the "C"
 * collation, so that ids sort by their bytes as SQLite sorts them, whatever the database's locale.
 */
export const PG_MIGRATIONS: readonly string[] = [
  `
CREATE TABLE docs (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  -- json, not jsonb: the wire text is kept as written, map key order and every string included.
  data json NOT NULL,
  PRIMARY KEY (collection, id)
);
-- One row per indexed top-level field of every document, so that equality queries, nested maps key for
-- key included, are index look-ups on the value's canonical text.
CREATE TABLE fields (
  collection text COLLATE "C" NOT NULL,
  field text COLLATE "C" NOT NULL,
  value text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, field, value, id)
);
-- The numbered record of committed document changes, which every server process follows.
CREATE TABLE changes (
  number bigserial PRIMARY KEY,
  collection text NOT NULL,
  id text NOT NULL,
  at bigint NOT NULL
);
CREATE INDEX changes_by_time ON changes (at);
CREATE TABLE received (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  at bigint NOT NULL,
  PRIMARY KEY (collection, id)
);
CREATE TABLE meta (
  key text PRIMARY KEY,
  value text NOT NULL
);
-- A new database holds nothing from before these upgrades.
INSERT INTO meta (key, value) VALUES
  ('consultation_participants', 'with the layout'),
  ('thread_summaries', 'with the layout');
CREATE TABLE accounts (
  uid text PRIMARY KEY,
  email text NOT NULL,
  email_key text NOT NULL UNIQUE,
  salt bytea NOT NULL,
  hash bytea NOT NULL,
  created_at bigint NOT NULL
);
CREATE TABLE sessions (
  token_hash bytea PRIMARY KEY,
  uid text NOT NULL,
  created_at bigint NOT NULL,
  last_used_at bigint
);
CREATE INDEX sessions_by_uid ON sessions (uid);
CREATE TABLE resets (
  token_hash bytea PRIMARY KEY,
  uid text NOT NULL,
  expires_at bigint NOT NULL,
  used_at bigint
);
CREATE INDEX resets_by_uid ON resets (uid);
CREATE TABLE attempts (
  scope text NOT NULL,
  key text NOT NULL,
  count integer NOT NULL,
  ends_at bigint NOT NULL,
  PRIMARY KEY (scope, key)
);
CREATE INDEX attempts_by_end ON attempts (ends_at);
CREATE TABLE files (
  path text PRIMARY KEY,
  token text NOT NULL UNIQUE,
  owner text NOT NULL,
  content_type text NOT NULL,
  data bytea NOT NULL,
  updated_at bigint NOT NULL
);
CREATE INDEX files_by_owner ON files (owner);
CREATE TABLE attachment_links (
  token text PRIMARY KEY,
  path text NOT NULL,
  made_for text NOT NULL,
  inline integer NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX attachment_links_by_expiry ON attachment_links (expires_at);
CREATE TABLE file_links (
  token text PRIMARY KEY,
  path text NOT NULL,
  made_for text NOT NULL,
  expires_at bigint NOT NULL
);
CREATE INDEX file_links_by_expiry ON file_links (expires_at);
`,
  `
-- Order keys of documents for live windows: a window's newest page and each page before it are reads of
-- this index. The keys of documents stored before are built by the server as it opens, in batches.
CREATE TABLE order_keys (
  collection text COLLATE "C" NOT NULL,
  field text COLLATE "C" NOT NULL,
  key text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, field, key, id)
);
`,
];

/** Held while migrating, so that processes starting together migrate one after another. */
const MIGRATION_LOCK = 4210002;

/**
 * Brings the database up to the newest layout, each migration in its own transaction together with its
 * number; refuses a database that a newer server migrated further.
 */
export async function migratePostgres(
  pool: pg.Pool,
  migrations: readonly string[] = PG_MIGRATIONS,
): Promise<number> {
  const client = await pool.connect();
  try {
    await client.query("SELECT pg_advisory_lock($1)", [MIGRATION_LOCK]);
    await client.query(
      "CREATE TABLE IF NOT EXISTS schema_migrations (version integer PRIMARY KEY, applied_at timestamptz NOT NULL DEFAULT now())",
    );
    const { rows } = await client.query<{ v: number | null }>(
      "SELECT max(version) AS v FROM schema_migrations",
    );
    const version = rows[0].v ?? 0;
    if (version > migrations.length) {
      throw new Error(
        `The database was made by a newer Tavuri server (layout ${version}; this one knows ${migrations.length}).`,
      );
    }
    for (let n = version + 1; n <= migrations.length; n++) {
      await client.query("BEGIN");
      try {
        await client.query(migrations[n - 1]);
        await client.query("INSERT INTO schema_migrations (version) VALUES ($1)", [n]);
        await client.query("COMMIT");
      } catch (e) {
        await client.query("ROLLBACK");
        throw e;
      }
    }
    return migrations.length;
  } finally {
    await client.query("SELECT pg_advisory_unlock($1)", [MIGRATION_LOCK]).catch(() => {});
    client.release();
  }
}
