import type pg from "pg";
import { CHANGE_CHANNEL, CHANGE_RECORD_LOCK } from "./change_feed";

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
  `
-- A batch whose writes ran before it held the change record's lock commits through this, in one
-- statement of its own transaction: the lock, the check that every document those writes read (or
-- changed unread) is as they found it, the writes, and the commit with no round trip to the server
-- process in between, so that the lock is held for the database's own work and the log's flush only.
-- Each array holds one column of what is written. Gives how far the given numbers of the record were
-- moved to follow where it stands, or null, with nothing written, when a document differs or the numbers
-- could not be moved: the batch then runs again under the lock. Its statements' plans are kept for all
-- calls, planned without knowing the arrays: each look-up goes by one key, through the primary key,
-- whatever the tables hold.
CREATE FUNCTION tavuri_commit_checked(
  check_c text[], check_i text[], check_e text[], first_number bigint, last_number bigint,
  can_shift boolean, wake boolean,
  del_c text[], del_i text[],
  fout_c text[], fout_i text[], fout_f text[], fout_v text[],
  kout_c text[], kout_i text[], kout_f text[], kout_k text[],
  doc_c text[], doc_i text[], doc_d text[],
  fin_c text[], fin_i text[], fin_f text[], fin_v text[],
  kin_c text[], kin_i text[], kin_f text[], kin_k text[],
  rec_c text[], rec_i text[], rec_at bigint[],
  ch_n bigint[], ch_c text[], ch_i text[], ch_at bigint[]
) RETURNS bigint LANGUAGE plpgsql AS $$
DECLARE
  next_number bigint;
  shift bigint;
  k integer;
BEGIN
  PERFORM pg_advisory_xact_lock(${CHANGE_RECORD_LOCK});
  -- A volatile function's statements each see what committed before they began: after the lock, every
  -- batch committed under it before this one.
  IF EXISTS (
    SELECT 1 FROM unnest(check_c, check_i, check_e) AS x(c, i, e)
    WHERE (SELECT d.data::text FROM docs d WHERE d.collection = x.c AND d.id = x.i) IS DISTINCT FROM x.e
  ) THEN
    RETURN NULL;
  END IF;
  SELECT last_value + CASE WHEN is_called THEN 1 ELSE 0 END INTO next_number FROM changes_number_seq;
  shift := next_number - first_number;
  IF last_number IS NOT NULL AND shift <> 0 AND NOT can_shift THEN
    RETURN NULL;
  END IF;
  FOR k IN 1 .. coalesce(cardinality(del_c), 0) LOOP
    DELETE FROM docs WHERE collection = del_c[k] AND id = del_i[k];
  END LOOP;
  FOR k IN 1 .. coalesce(cardinality(fout_c), 0) LOOP
    DELETE FROM fields
      WHERE collection = fout_c[k] AND field = fout_f[k] AND value = fout_v[k] AND id = fout_i[k];
  END LOOP;
  FOR k IN 1 .. coalesce(cardinality(kout_c), 0) LOOP
    DELETE FROM order_keys
      WHERE collection = kout_c[k] AND field = kout_f[k] AND key = kout_k[k] AND id = kout_i[k];
  END LOOP;
  INSERT INTO docs (collection, id, data) SELECT x.c, x.i, x.d::json FROM unnest(doc_c, doc_i, doc_d) AS x(c, i, d)
    ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data;
  INSERT INTO fields (collection, id, field, value) SELECT * FROM unnest(fin_c, fin_i, fin_f, fin_v)
    ON CONFLICT DO NOTHING;
  INSERT INTO order_keys (collection, id, field, key) SELECT * FROM unnest(kin_c, kin_i, kin_f, kin_k)
    ON CONFLICT DO NOTHING;
  INSERT INTO received (collection, id, at) SELECT * FROM unnest(rec_c, rec_i, rec_at) ON CONFLICT DO NOTHING;
  INSERT INTO changes (number, collection, id, at) SELECT x.n + shift, x.c, x.i, x.a
    FROM unnest(ch_n, ch_c, ch_i, ch_at) AS x(n, c, i, a);
  IF last_number IS NOT NULL THEN
    PERFORM setval('changes_number_seq', last_number + shift);
  END IF;
  IF wake THEN
    PERFORM pg_notify('${CHANGE_CHANNEL}', '');
  END IF;
  RETURN shift;
END
$$;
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
