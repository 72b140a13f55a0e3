import pg from "pg";
import type { Doc, DocData, Value } from "../../../../protocol/values";
import { valuesEqual } from "../../../../protocol/values";
import { decodeData, encodeData, type WireMap } from "../../../../protocol/wire";
import { type IndexPolicy, indexKey } from "../documents";
import type {
  DocumentReads,
  DocumentStorage,
  NewEntry,
  Outcome,
  RecordEntry,
  WriteTransaction,
} from "../storage";
import { appendChanges, CHANGE_CHANNEL, CHANGE_RECORD_LOCK } from "./change_feed";
import { PgOrderKeys } from "./pg_order_keys";
import { migratePostgres } from "./schema";

type Queryable = pg.Pool | pg.PoolClient;

/** Documents rebuilt into the field index per transaction when the index policy changes. */
const REBUILD_BATCH = 500;
/** How often a batch is tried again when PostgreSQL gave it up to keep transactions serializable. */
const RETRIES = 5;
/** serialization_failure, deadlock_detected: the transaction lost a race and may simply run again. */
const RETRYABLE = new Set(["40001", "40P01"]);

/** A write of an unguarded batch failed after it had changed something; the batch needs savepoints. */
class NeedsSavepoints extends Error {}

const asDoc = (r: { id: string; data: WireMap }): Doc => ({ id: r.id, data: decodeData(r.data) });

/** Reads over one connection or the pool. */
class Reads implements DocumentReads {
  constructor(
    protected readonly db: Queryable,
    protected readonly indexed: (collection: string, field: string) => boolean,
  ) {}

  async get(collection: string, id: string): Promise<DocData | null> {
    const { rows } = await this.db.query<{ data: WireMap }>({
      name: "doc-get",
      text: "SELECT data FROM docs WHERE collection = $1 AND id = $2",
      values: [collection, id],
    });
    return rows.length > 0 ? decodeData(rows[0].data) : null;
  }

  async list(collection: string, limit = -1): Promise<Doc[]> {
    const { rows } = await this.db.query<{ id: string; data: WireMap }>(
      "SELECT id, data FROM docs WHERE collection = $1 ORDER BY id LIMIT $2",
      [collection, limit < 0 ? null : limit],
    );
    return rows.map(asDoc);
  }

  async where(collection: string, field: string, value: Value): Promise<Doc[]> {
    if (!this.indexed(collection, field)) {
      // A field nobody queries in normal use: correct, at the price of reading the collection.
      return (await this.list(collection)).filter(
        (d) => Object.hasOwn(d.data, field) && valuesEqual(d.data[field], value),
      );
    }
    const { rows } = await this.db.query<{ id: string; data: WireMap }>({
      name: "doc-where",
      text: `SELECT d.id, d.data FROM fields f JOIN docs d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = $1 AND f.field = $2 AND f.value = $3 ORDER BY f.id`,
      values: [collection, field, indexKey(value)],
    });
    // The index key may be a hash; the stored value decides.
    return rows.map(asDoc).filter((d) => Object.hasOwn(d.data, field) && valuesEqual(d.data[field], value));
  }
}

/** One write transaction's connection. */
class Transaction extends Reads implements WriteTransaction {
  /** Whether the write under way has changed anything yet; a refusal before that needs no undoing. */
  dirty = false;
  /** Whether the transaction has appended to the change record, so that followers are to be woken. */
  recorded = false;

  constructor(
    private readonly client: pg.PoolClient,
    indexed: (collection: string, field: string) => boolean,
    private readonly orderKeys: PgOrderKeys,
  ) {
    super(client, indexed);
  }

  async put(collection: string, id: string, before: DocData | null, after: DocData | null): Promise<void> {
    this.dirty = true;
    let drop: Array<[string, string]> = [];
    let add: Array<[string, string]> = [];
    if (before) {
      for (const [k, v] of Object.entries(before)) {
        if (!this.indexed(collection, k)) continue;
        if (!after || !(k in after) || !valuesEqual(after[k], v)) drop.push([k, indexKey(v)]);
      }
    }
    if (after) {
      for (const [k, v] of Object.entries(after)) {
        if (!this.indexed(collection, k)) continue;
        if (!before || !(k in before) || !valuesEqual(before[k], v)) add.push([k, indexKey(v)]);
      }
    }
    // Two values can share an index key (a hash): that row simply stays, neither taken away nor added.
    const pair = (p: [string, string]) => `${p[0]}\u0000${p[1]}`;
    const dropped = new Set(drop.map(pair));
    const added = new Set(add.map(pair));
    drop = drop.filter((p) => !added.has(pair(p)));
    add = add.filter((p) => !dropped.has(pair(p)));
    if (!after) {
      if (drop.length > 0) {
        await this.client.query({
          name: "fields-drop",
          text: `DELETE FROM fields f USING unnest($3::text[], $4::text[]) AS x(field, value)
         WHERE f.collection = $1 AND f.id = $2 AND f.field = x.field AND f.value = x.value`,
          values: [collection, id, drop.map((d) => d[0]), drop.map((d) => d[1])],
        });
      }
      await this.orderKeys.put(this.client, collection, id, before, after);
      await this.client.query("DELETE FROM docs WHERE collection = $1 AND id = $2", [collection, id]);
      return;
    }
    // One statement, one round trip: the document, its field index and its order keys. What is taken
    // away and what is added never name the same row, so the parts need not see each other's work.
    const keys = this.orderKeys.moves(collection, id, before, after);
    await this.client.query({
      name: "doc-put",
      text: `WITH doc AS (
         INSERT INTO docs (collection, id, data) VALUES ($1, $2, $3::json)
         ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data
       ), fields_out AS (
         DELETE FROM fields f USING unnest($4::text[], $5::text[]) AS x(field, value)
         WHERE f.collection = $1 AND f.id = $2 AND f.field = x.field AND f.value = x.value
       ), fields_in AS (
         INSERT INTO fields (collection, field, value, id)
         SELECT $1, x.field, x.value, $2 FROM unnest($6::text[], $7::text[]) AS x(field, value)
         ON CONFLICT DO NOTHING
       ), keys_out AS (
         DELETE FROM order_keys o USING unnest($8::text[], $9::text[]) AS x(field, key)
         WHERE o.collection = $1 AND o.id = $2 AND o.field = x.field AND o.key = x.key
       )
       INSERT INTO order_keys (collection, field, key, id)
       SELECT $1, x.field, x.key, $2 FROM unnest($10::text[], $11::text[]) AS x(field, key)
       ON CONFLICT DO NOTHING`,
      values: [
        collection,
        id,
        JSON.stringify(encodeData(after)),
        ...columns(drop),
        ...columns(add),
        ...columns(keys.drop),
        ...columns(keys.add),
      ],
    });
  }

  async stampReceived(collection: string, id: string, at: number): Promise<void> {
    this.dirty = true;
    await this.client.query({
      name: "received-put",
      text: "INSERT INTO received (collection, id, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
      values: [collection, id, at],
    });
  }

  record(entries: readonly NewEntry[]): Promise<number[]> {
    this.dirty = true;
    this.recorded = entries.length > 0 || this.recorded;
    // The batch holds the record's lock from its start, and wakes the followers once, before its commit.
    return appendChanges(this.client, entries, { lockHeld: true, notify: false });
  }
}

/** (field, value) pairs as two arrays, as `unnest` takes them. */
const columns = (pairs: ReadonlyArray<readonly [string, string]>) => [
  pairs.map((p) => p[0]),
  pairs.map((p) => p[1]),
];

function addFields(db: Queryable, collection: string, id: string, fields: string[][]) {
  return db.query({
    name: "fields-add",
    text: `INSERT INTO fields (collection, field, value, id)
     SELECT $1, x.field, x.value, $2 FROM unnest($3::text[], $4::text[]) AS x(field, value)
     ON CONFLICT DO NOTHING`,
    values: [collection, id, fields.map((f) => f[0]), fields.map((f) => f[1])],
  });
}

export interface PostgresStorageOptions {
  indexPolicy: IndexPolicy;
  /** Names the policy; a database whose index was built under another name has it rebuilt. */
  policyName: string;
  /** Collections whose every field gets order keys; only tests set this. */
  openCollections?: Iterable<string>;
  /** Connections this process keeps open at most. */
  poolSize?: number;
}

/**
 * The shared store: documents as JSON in their wire encoding, with the same field index as SQLite's, and
 * the change record, in one PostgreSQL database that several server processes use at once. A batch holds
 * the change record's lock from its start, so the batches of all processes commit one at a time, each
 * write in a savepoint; a batch that still loses a race (a deadlock with another kind of statement) is run
 * again from the start, its writes computed anew. Commits wait for the log on disk (synchronous_commit).
 */
export class PostgresStorage extends Reads implements DocumentStorage {
  readonly kind = "postgres";

  private constructor(
    readonly pool: pg.Pool,
    indexed: (collection: string, field: string) => boolean,
    /** The order keys of live windows, kept in each write's transaction. */
    readonly orderKeys: PgOrderKeys,
  ) {
    super(pool, indexed);
  }

  static async open(url: string, options: PostgresStorageOptions): Promise<PostgresStorage> {
    const pool = new pg.Pool({
      connectionString: url,
      max: options.poolSize ?? 10,
      // Set for each connection as it opens, whatever the server's default: an acknowledged write is on disk.
      options: "-c synchronous_commit=on",
      // bigint columns hold milliseconds and counts, all well inside a double's exact range.
      types: {
        getTypeParser: ((oid: number, format?: string) =>
          oid === 20
            ? Number
            : pg.types.getTypeParser(oid, format as "text")) as typeof pg.types.getTypeParser,
      },
    });
    // An idle connection that fails is dropped by the pool; the next query opens another.
    pool.on("error", () => {});
    try {
      await migratePostgres(pool);
      const indexed = (collection: string, field: string) => {
        const fields = options.indexPolicy(collection);
        return fields === "all" || fields.has(field);
      };
      const orderKeys = new PgOrderKeys(pool, new Set(options.openCollections ?? []));
      const storage = new PostgresStorage(pool, indexed, orderKeys);
      await storage.ensureIndex(options.policyName);
      await orderKeys.ensureKeys();
      return storage;
    } catch (e) {
      await pool.end();
      throw e;
    }
  }

  /**
   * Builds the field index anew when the policy changed since it was built, in bounded batches of
   * documents in key order, never the whole database at once; a rebuild cut short starts over.
   */
  private async ensureIndex(policyName: string): Promise<void> {
    if ((await this.getMeta("index_policy")) === policyName) return;
    await this.pool.query("DELETE FROM meta WHERE key = 'index_policy'");
    await this.pool.query("DELETE FROM fields");
    let after: [string, string] = ["", ""];
    for (;;) {
      const { rows } = await this.pool.query<{ collection: string; id: string; data: WireMap }>(
        `SELECT collection, id, data FROM docs WHERE (collection, id) > ($1, $2)
         ORDER BY collection, id LIMIT $3`,
        [after[0], after[1], REBUILD_BATCH],
      );
      if (rows.length === 0) break;
      const client = await this.pool.connect();
      try {
        await client.query("BEGIN");
        for (const r of rows) {
          const keys = Object.entries(decodeData(r.data))
            .filter(([k]) => this.indexed(r.collection, k))
            .map(([k, v]) => [k, indexKey(v)]);
          if (keys.length > 0) await addFields(client, r.collection, r.id, keys);
        }
        await client.query("COMMIT");
      } catch (e) {
        await client.query("ROLLBACK").catch(() => {});
        throw e;
      } finally {
        client.release();
      }
      const last = rows[rows.length - 1];
      after = [last.collection, last.id];
    }
    await this.setMeta("index_policy", policyName);
  }

  async batch<T>(writes: ReadonlyArray<(tx: WriteTransaction) => Promise<T>>): Promise<Outcome<T>[]> {
    let guarded = false;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.tryBatch(writes, guarded);
      } catch (e) {
        // A write failed after changing something: the batch runs again with each write undoable alone.
        if (e instanceof NeedsSavepoints) {
          guarded = true;
          attempt--;
          continue;
        }
        if (attempt >= RETRIES || !RETRYABLE.has((e as { code?: string }).code ?? "")) throw e;
      }
    }
  }

  /**
   * Runs the writes in one transaction. Unguarded, a write costs no savepoint round trips: one refused
   * before it changed anything (the usual refusal: a rule) is simply left out; one that failed later, or
   * in the database, spoils the run, which is then made again `guarded`, a savepoint around each write.
   */
  private async tryBatch<T>(
    writes: ReadonlyArray<(tx: WriteTransaction) => Promise<T>>,
    guarded: boolean,
  ): Promise<Outcome<T>[]> {
    const client = await this.pool.connect();
    const tx = new Transaction(client, this.indexed, this.orderKeys);
    const out: Outcome<T>[] = [];
    try {
      // The record's lock first: the batches of all processes then run one after another, each statement
      // seeing every batch committed before it, so what a write read (its rules, the counts) still holds
      // when it commits. A snapshot taken before the lock (SERIALIZABLE's) would only lose races.
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [CHANGE_RECORD_LOCK]);
      for (const write of writes) {
        if (guarded) await client.query("SAVEPOINT one_write");
        tx.dirty = false;
        try {
          const value = await write(tx);
          if (guarded) await client.query("RELEASE SAVEPOINT one_write");
          out.push({ ok: true, value });
        } catch (error) {
          // A lost race spoils the whole transaction: the batch is run again, not this write refused.
          if (RETRYABLE.has((error as { code?: string }).code ?? "")) throw error;
          if (!guarded) {
            if (tx.dirty || error instanceof pg.DatabaseError) throw new NeedsSavepoints();
            out.push({ ok: false, error });
            continue;
          }
          await client.query("ROLLBACK TO SAVEPOINT one_write");
          await client.query("RELEASE SAVEPOINT one_write");
          out.push({ ok: false, error });
        }
      }
      if (tx.recorded) await client.query("SELECT pg_notify($1, '')", [CHANGE_CHANNEL]);
      await client.query("COMMIT");
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
    return out;
  }

  async receivedAt(collection: string, id: string): Promise<number | null> {
    const { rows } = await this.pool.query<{ at: string }>(
      "SELECT at FROM received WHERE collection = $1 AND id = $2",
      [collection, id],
    );
    return rows.length > 0 ? Number(rows[0].at) : null;
  }

  async latestChange(): Promise<number> {
    const { rows } = await this.pool.query<{ n: string | null }>("SELECT max(number) AS n FROM changes");
    return Number(rows[0].n ?? 0);
  }

  async oldestChange(): Promise<number> {
    const { rows } = await this.pool.query<{ n: string | null }>("SELECT min(number) AS n FROM changes");
    return Number(rows[0].n ?? 0);
  }

  async changesBetween(after: number, upTo: number): Promise<RecordEntry[]> {
    const { rows } = await this.pool.query<{ number: string; collection: string; id: string }>(
      "SELECT number, collection, id FROM changes WHERE number > $1 AND number <= $2 ORDER BY number",
      [after, upTo],
    );
    return rows.map((r) => ({ number: Number(r.number), collection: r.collection, id: r.id }));
  }

  async pruneChanges(before: number): Promise<number> {
    const result = await this.pool.query("DELETE FROM changes WHERE at < $1", [before]);
    return result.rowCount ?? 0;
  }

  async getMeta(key: string): Promise<string | null> {
    const { rows } = await this.pool.query<{ value: string }>("SELECT value FROM meta WHERE key = $1", [key]);
    return rows[0]?.value ?? null;
  }

  async setMeta(key: string, value: string): Promise<void> {
    await this.pool.query(
      "INSERT INTO meta (key, value) VALUES ($1, $2) ON CONFLICT (key) DO UPDATE SET value = excluded.value",
      [key, value],
    );
  }

  close(): Promise<void> {
    return this.pool.end();
  }
}
