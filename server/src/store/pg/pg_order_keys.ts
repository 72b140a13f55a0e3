import type pg from "pg";
import type { Doc, DocData } from "../../../../protocol/values";
import type { WindowKey } from "../../../../protocol/windows";
import { decodeData, type WireMap } from "../../../../protocol/wire";
import { type OrderPolicy, orderKeyMoves, orderKeyText, orderPolicy, orderPolicyName } from "../window_index";
import { CHANGE_RECORD_LOCK } from "./change_feed";

type Queryable = pg.Pool | pg.PoolClient;

/** Documents whose keys are built per transaction when the policy changes. */
const REBUILD_BATCH = 500;

const asDoc = (r: { id: string; data: WireMap }): Doc => ({ id: r.id, data: decodeData(r.data) });

/**
 * The order keys of live windows over PostgreSQL, the same keys and policy as SQLite's: a window's newest
 * page and each page before it are reads of the (collection, field, key, id) index, not of the collection.
 * Keys are written in the document's own transaction (`put`, called by the storage's transaction).
 */
export class PgOrderKeys {
  readonly policy: OrderPolicy;
  private readonly policyName: string;

  constructor(
    private readonly pool: pg.Pool,
    open: ReadonlySet<string> = new Set(),
  ) {
    this.policy = orderPolicy(open);
    this.policyName = orderPolicyName(open);
  }

  /** Whether documents of the collection carry order keys for the field. */
  ordered(collection: string, field: string): boolean {
    const fields = this.policy(collection);
    return fields === "all" || fields.has(field);
  }

  /** The keys a write takes away and adds: (field, key) pairs. */
  moves(collection: string, id: string, before: DocData | null, after: DocData | null) {
    return orderKeyMoves(this.policy, collection, id, before, after);
  }

  /** Moves the document's keys from `before` to `after` over the write's own connection. */
  async put(
    db: Queryable,
    collection: string,
    id: string,
    before: DocData | null,
    after: DocData | null,
  ): Promise<void> {
    const { drop, add } = orderKeyMoves(this.policy, collection, id, before, after);
    if (drop.length > 0) {
      await db.query({
        name: "order-keys-drop",
        text: `DELETE FROM order_keys o USING unnest($3::text[], $4::text[]) AS x(field, key)
         WHERE o.collection = $1 AND o.id = $2 AND o.field = x.field AND o.key = x.key`,
        values: [collection, id, drop.map((d) => d[0]), drop.map((d) => d[1])],
      });
    }
    if (add.length > 0) await addKeys(db, collection, id, add);
  }

  private async page(where: string, order: "ASC" | "DESC", params: unknown[], limit: number): Promise<Doc[]> {
    const { rows } = await this.pool.query<{ id: string; data: WireMap }>(
      `SELECT o.id, d.data FROM order_keys o JOIN docs d ON d.collection = o.collection AND d.id = o.id
       WHERE o.collection = $1 AND o.field = $2 ${where}
       ORDER BY o.key ${order}, o.id ${order} LIMIT $${params.length + 1}`,
      [...params, limit],
    );
    return rows.map(asDoc);
  }

  /** The newest `count` documents by the field, oldest first. */
  async newest(collection: string, field: string, count: number): Promise<Doc[]> {
    return (await this.page("", "DESC", [collection, field], count)).reverse();
  }

  /** Up to `count` documents just before `key`, oldest first. */
  async olderThan(collection: string, field: string, key: WindowKey, count: number): Promise<Doc[]> {
    const params = [collection, field, orderKeyText(key), key.id];
    return (await this.page("AND (o.key, o.id) < ($3, $4)", "DESC", params, count)).reverse();
  }

  /** Up to `limit` documents at or after `key`, oldest first. */
  atOrAfter(collection: string, field: string, key: WindowKey, limit: number): Promise<Doc[]> {
    const params = [collection, field, orderKeyText(key), key.id];
    return this.page("AND (o.key, o.id) >= ($3, $4)", "ASC", params, limit);
  }

  /**
   * Builds the keys anew when the policy changed since they were built (or were never built: a database
   * from before them), a batch of documents per transaction in key order. Each batch holds the change
   * record's lock and reads its documents under it, so that another process's writes meanwhile are keyed
   * by that process or by the batch, never by both from different versions. A rebuild cut short starts over.
   */
  async ensureKeys(): Promise<void> {
    const stored = await this.pool.query<{ value: string }>(
      "SELECT value FROM meta WHERE key = 'order_keys_policy'",
    );
    if (stored.rows[0]?.value === this.policyName) return;
    await this.locked(async (client) => {
      await client.query("DELETE FROM meta WHERE key = 'order_keys_policy'");
      await client.query("DELETE FROM order_keys");
    });
    let after: [string, string] = ["", ""];
    for (;;) {
      const last = await this.locked(async (client) => {
        const { rows } = await client.query<{ collection: string; id: string; data: WireMap }>(
          `SELECT collection, id, data FROM docs WHERE (collection, id) > ($1, $2)
           ORDER BY collection, id LIMIT $3`,
          [after[0], after[1], REBUILD_BATCH],
        );
        for (const r of rows) {
          const { add } = orderKeyMoves(this.policy, r.collection, r.id, null, decodeData(r.data));
          if (add.length > 0) await addKeys(client, r.collection, r.id, add);
        }
        return rows.at(-1);
      });
      if (!last) break;
      after = [last.collection, last.id];
    }
    await this.pool.query(
      `INSERT INTO meta (key, value) VALUES ('order_keys_policy', $1)
       ON CONFLICT (key) DO UPDATE SET value = excluded.value`,
      [this.policyName],
    );
  }

  /** Runs `work` in a transaction that holds the change record's lock, as writes do. */
  private async locked<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock($1)", [CHANGE_RECORD_LOCK]);
      const out = await work(client);
      await client.query("COMMIT");
      return out;
    } catch (e) {
      await client.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }
}

function addKeys(db: Queryable, collection: string, id: string, keys: Array<[string, string]>) {
  return db.query({
    name: "order-keys-add",
    text: `INSERT INTO order_keys (collection, field, key, id)
     SELECT $1, x.field, x.key, $2 FROM unnest($3::text[], $4::text[]) AS x(field, key)
     ON CONFLICT DO NOTHING`,
    values: [collection, id, keys.map((k) => k[0]), keys.map((k) => k[1])],
  });
}
