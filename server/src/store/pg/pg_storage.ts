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
import { appendChanges, CHANGE_RECORD_LOCK } from "./change_feed";
import { PgOrderKeys } from "./pg_order_keys";
import { migratePostgres } from "./schema";

type Queryable = pg.Pool | pg.PoolClient;

/** Documents rebuilt into the field index per transaction when the index policy changes. */
const REBUILD_BATCH = 500;
/** How often a batch is tried again when PostgreSQL gave it up to keep transactions serializable. */
const RETRIES = 5;
/** serialization_failure, deadlock_detected: the transaction lost a race and may simply run again. */
const RETRYABLE = new Set(["40001", "40P01"]);

const asDoc = (r: { id: string; data: WireMap }): Doc => ({ id: r.id, data: decodeData(r.data) });

/** Reads over one connection or the pool. */
class Reads implements DocumentReads {
  constructor(
    protected readonly db: Queryable,
    protected readonly indexed: (collection: string, field: string) => boolean,
  ) {}

  async get(collection: string, id: string): Promise<DocData | null> {
    const { rows } = await this.db.query<{ data: WireMap }>(
      "SELECT data FROM docs WHERE collection = $1 AND id = $2",
      [collection, id],
    );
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
    const { rows } = await this.db.query<{ id: string; data: WireMap }>(
      `SELECT d.id, d.data FROM fields f JOIN docs d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = $1 AND f.field = $2 AND f.value = $3 ORDER BY f.id`,
      [collection, field, indexKey(value)],
    );
    // The index key may be a hash; the stored value decides.
    return rows.map(asDoc).filter((d) => Object.hasOwn(d.data, field) && valuesEqual(d.data[field], value));
  }
}

/** One write transaction's connection. */
class Transaction extends Reads implements WriteTransaction {
  constructor(
    private readonly client: pg.PoolClient,
    indexed: (collection: string, field: string) => boolean,
    private readonly orderKeys: PgOrderKeys,
  ) {
    super(client, indexed);
  }

  async put(collection: string, id: string, before: DocData | null, after: DocData | null): Promise<void> {
    const drop: string[][] = [];
    const add: string[][] = [];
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
    if (drop.length > 0) {
      await this.client.query(
        `DELETE FROM fields f USING unnest($3::text[], $4::text[]) AS x(field, value)
         WHERE f.collection = $1 AND f.id = $2 AND f.field = x.field AND f.value = x.value`,
        [collection, id, drop.map((d) => d[0]), drop.map((d) => d[1])],
      );
    }
    await this.orderKeys.put(this.client, collection, id, before, after);
    if (!after) {
      await this.client.query("DELETE FROM docs WHERE collection = $1 AND id = $2", [collection, id]);
      return;
    }
    await this.client.query(
      `INSERT INTO docs (collection, id, data) VALUES ($1, $2, $3::json)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data`,
      [collection, id, JSON.stringify(encodeData(after))],
    );
    if (add.length > 0) await addFields(this.client, collection, id, add);
  }

  async stampReceived(collection: string, id: string, at: number): Promise<void> {
    await this.client.query(
      "INSERT INTO received (collection, id, at) VALUES ($1, $2, $3) ON CONFLICT DO NOTHING",
      [collection, id, at],
    );
  }

  record(entries: readonly NewEntry[]): Promise<number[]> {
    return appendChanges(this.client, entries);
  }
}

function addFields(db: Queryable, collection: string, id: string, fields: string[][]) {
  return db.query(
    `INSERT INTO fields (collection, field, value, id)
     SELECT $1, x.field, x.value, $2 FROM unnest($3::text[], $4::text[]) AS x(field, value)
     ON CONFLICT DO NOTHING`,
    [collection, id, fields.map((f) => f[0]), fields.map((f) => f[1])],
  );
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
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.tryBatch(writes);
      } catch (e) {
        if (attempt >= RETRIES || !RETRYABLE.has((e as { code?: string }).code ?? "")) throw e;
      }
    }
  }

  private async tryBatch<T>(
    writes: ReadonlyArray<(tx: WriteTransaction) => Promise<T>>,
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
        await client.query("SAVEPOINT one_write");
        try {
          const value = await write(tx);
          await client.query("RELEASE SAVEPOINT one_write");
          out.push({ ok: true, value });
        } catch (error) {
          // A lost race spoils the whole transaction: the batch is run again, not this write refused.
          if (RETRYABLE.has((error as { code?: string }).code ?? "")) throw error;
          await client.query("ROLLBACK TO SAVEPOINT one_write");
          await client.query("RELEASE SAVEPOINT one_write");
          out.push({ ok: false, error });
        }
      }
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
