import { createHash } from "node:crypto";
import type { Doc, DocData, Value } from "../../../protocol/values";
import { valuesEqual } from "../../../protocol/values";
import { decodeData, encodeData, encodeValue, type WireValue } from "../../../protocol/wire";
import type { Db } from "./db";
import type { DocumentStorage, Outcome, WriteTransaction } from "./storage";

/**
 * One document as it was before and after a committed write; null means absent. `before` is left out when
 * it is not known: for a change another process committed, only the document as it is now can be read.
 */
export interface Change {
  collection: string;
  id: string;
  before?: DocData | null;
  after: DocData | null;
}

/** JSON with map keys sorted, so that equal maps give equal texts whatever their key order. */
function canonical(value: WireValue): string {
  if (Array.isArray(value)) return `[${value.map(canonical).join(",")}]`;
  if (value !== null && typeof value === "object") {
    const keys = Object.keys(value).sort();
    return `{${keys.map((k) => `${JSON.stringify(k)}:${canonical(value[k])}`).join(",")}}`;
  }
  return JSON.stringify(value);
}

/** The index key of a value: the canonical text, or its hash when long (matches are checked again). */
export function indexKey(value: Value): string {
  const text = canonical(encodeValue(value));
  return text.length <= 200 ? text : `#${createHash("sha256").update(text).digest("base64")}`;
}

/**
 * Which top-level fields of a collection's documents get index rows: a set, or "all". Every index row
 * costs a B-tree insert on each write, so known collections index only the fields that are queried.
 */
export type IndexPolicy = (collection: string) => ReadonlySet<string> | "all";

const indexAll: IndexPolicy = () => "all";

/** Documents indexed per transaction when the field index is rebuilt. */
export const REBUILD_BATCH = 500;

/**
 * Documents in SQLite. Reads are synchronous; writes go through `WriteQueue`, which commits the writes of
 * concurrent requests in one transaction.
 */
export class DocumentStore {
  private readonly getStmt;
  private readonly listStmt;
  private readonly whereStmt;
  private readonly putStmt;
  private readonly deleteStmt;
  private readonly addFieldStmt;
  private readonly dropFieldStmt;
  /** Order keys for live windows, moved in the same transaction as the document. */
  orderKeys: {
    put(collection: string, id: string, before: DocData | null, after: DocData | null): void;
  } | null = null;

  constructor(
    readonly db: Db,
    private readonly indexPolicy: IndexPolicy = indexAll,
    /** Names the policy; when it differs from the one the index was built with, the index is rebuilt. */
    policyName = "all",
  ) {
    this.getStmt = db.prepare<[string, string], { data: string }>(
      "SELECT data FROM docs WHERE collection = ? AND id = ?",
    );
    this.listStmt = db.prepare<[string, number], { id: string; data: string }>(
      "SELECT id, data FROM docs WHERE collection = ? ORDER BY id LIMIT ?",
    );
    this.whereStmt = db.prepare<[string, string, string], { id: string; data: string }>(
      `SELECT d.id, d.data FROM fields f JOIN docs d ON d.collection = f.collection AND d.id = f.id
       WHERE f.collection = ? AND f.field = ? AND f.value = ? ORDER BY f.id`,
    );
    this.putStmt = db.prepare("INSERT OR REPLACE INTO docs (collection, id, data) VALUES (?, ?, ?)");
    this.deleteStmt = db.prepare("DELETE FROM docs WHERE collection = ? AND id = ?");
    this.addFieldStmt = db.prepare(
      "INSERT OR IGNORE INTO fields (collection, field, value, id) VALUES (?, ?, ?, ?)",
    );
    this.dropFieldStmt = db.prepare(
      "DELETE FROM fields WHERE collection = ? AND field = ? AND value = ? AND id = ?",
    );
    this.ensureIndex(policyName);
  }

  private indexed(collection: string, field: string): boolean {
    const fields = this.indexPolicy(collection);
    return fields === "all" || fields.has(field);
  }

  /**
   * Builds the field index anew when the policy changed since it was built (an upgrade): in batches of
   * documents in key order, each in its own transaction, so that memory and each transaction stay bounded
   * however large the database. The policy's name is written last; a rebuild cut short starts over.
   */
  private ensureIndex(policyName: string): void {
    const stored = this.db
      .prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'index_policy'")
      .get();
    if (stored?.value === policyName) return;
    this.db.transaction(() => {
      this.db.exec("DELETE FROM meta WHERE key = 'index_policy'");
      this.db.exec("DELETE FROM fields");
    })();
    const page = this.db.prepare<[string, string, number], { collection: string; id: string; data: string }>(
      "SELECT collection, id, data FROM docs WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT ?",
    );
    const indexPage = this.db.transaction((rows: Array<{ collection: string; id: string; data: string }>) => {
      for (const r of rows) {
        for (const [k, v] of Object.entries(decodeData(JSON.parse(r.data)))) {
          if (this.indexed(r.collection, k)) this.addFieldStmt.run(r.collection, k, indexKey(v), r.id);
        }
      }
    });
    let after = ["", ""];
    for (;;) {
      const rows = page.all(after[0], after[1], REBUILD_BATCH);
      if (rows.length === 0) break;
      indexPage.immediate(rows);
      const last = rows[rows.length - 1];
      after = [last.collection, last.id];
    }
    this.db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('index_policy', ?)").run(policyName);
  }

  get(collection: string, id: string): DocData | null {
    const row = this.getStmt.get(collection, id);
    return row ? decodeData(JSON.parse(row.data)) : null;
  }

  /** The collection's documents in id order; the first `limit` of them when a limit is given. */
  list(collection: string, limit = -1): Doc[] {
    // SQLite reads a negative LIMIT as none.
    return this.listStmt
      .all(collection, limit)
      .map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)) }));
  }

  where(collection: string, field: string, value: Value): Doc[] {
    if (!this.indexed(collection, field)) {
      // A field nobody queries in normal use: correct, at the price of reading the collection.
      return this.list(collection).filter(
        (d) => Object.hasOwn(d.data, field) && valuesEqual(d.data[field], value),
      );
    }
    const out: Doc[] = [];
    for (const r of this.whereStmt.all(collection, field, indexKey(value))) {
      const data = decodeData(JSON.parse(r.data));
      // The index key may be a hash; the stored value decides.
      if (Object.hasOwn(data, field) && valuesEqual(data[field], value)) out.push({ id: r.id, data });
    }
    return out;
  }

  /** Writes (or with null removes) one document; call only inside a transaction. */
  put(collection: string, id: string, before: DocData | null, after: DocData | null): void {
    this.orderKeys?.put(collection, id, before, after);
    if (before) {
      for (const [k, v] of Object.entries(before)) {
        if (!this.indexed(collection, k)) continue;
        if (!after || !(k in after) || !valuesEqual(after[k], v)) {
          this.dropFieldStmt.run(collection, k, indexKey(v), id);
        }
      }
    }
    if (!after) {
      this.deleteStmt.run(collection, id);
      return;
    }
    this.putStmt.run(collection, id, JSON.stringify(encodeData(after)));
    for (const [k, v] of Object.entries(after)) {
      if (!this.indexed(collection, k)) continue;
      if (!before || !(k in before) || !valuesEqual(before[k], v)) {
        this.addFieldStmt.run(collection, k, indexKey(v), id);
      }
    }
  }
}

interface Pending<T> {
  run: (tx: WriteTransaction) => Promise<{ result: T; changes: Change[] }>;
  /** Documents the write is about to read, which the batch may read all at once. */
  reads: ReadonlyArray<readonly [string, string]>;
  resolve: (value: T) => void;
  reject: (error: unknown) => void;
}

const readsOf = (writes: ReadonlyArray<Pending<unknown>>) => writes.flatMap((p) => p.reads);

/**
 * Serialises writes and commits the ones that arrive together in one transaction, one fsync for all.
 * Each write runs its checks and its changes inside a savepoint, so a refused write leaves no trace while
 * the others of its batch go through. A write is acknowledged only after its commit. One batch at a time:
 * what arrives while one commits waits for the next; what arrives while one waits to begin (another
 * process's commit, on PostgreSQL) joins it.
 */
export class WriteQueue {
  private pending: Array<Pending<unknown>> = [];
  private scheduled = false;
  private closed = false;
  private running: Promise<void> | null = null;
  /** Told of each committed batch: how long its transaction took and how many writes it held. */
  observeCommit: ((seconds: number, writes: number) => void) | null = null;

  constructor(
    private readonly storage: DocumentStorage,
    /** Told of each batch's changes once committed; the writers hear of their commit after it is done. */
    private readonly onCommit: (changes: Change[]) => unknown,
  ) {}

  /** Queues a write; `reads` names documents it is about to read, which the batch may read with the others'. */
  submit<T>(
    run: (tx: WriteTransaction) => Promise<{ result: T; changes: Change[] }>,
    reads: ReadonlyArray<readonly [string, string]> = [],
  ): Promise<T> {
    if (this.closed) return Promise.reject(new Error("The store is closed."));
    return new Promise<T>((resolve, reject) => {
      this.pending.push({ run, reads, resolve, reject } as Pending<unknown>);
      this.schedule();
    });
  }

  private schedule(): void {
    if (this.scheduled || this.running) return;
    this.scheduled = true;
    setImmediate(() => {
      this.scheduled = false;
      void this.flush();
    });
  }

  /** Runs every queued write now (also used at shutdown); resolves once they are settled. */
  async flush(): Promise<void> {
    while (this.running) await this.running;
    const batch = this.pending;
    this.pending = [];
    if (batch.length === 0) return;
    this.running = this.commit(batch);
    try {
      await this.running;
    } finally {
      this.running = null;
      if (this.pending.length > 0) this.schedule();
    }
  }

  private async commit(batch: Array<Pending<unknown>>): Promise<void> {
    const started = performance.now();
    let outcomes: Outcome<{ result: unknown; changes: Change[] }>[];
    try {
      outcomes = await this.storage.batch(
        batch.map((p) => p.run),
        readsOf(batch),
        // What came while the batch waited to begin joins it; their outcomes follow in the same order.
        () => {
          const more = this.pending.splice(0);
          batch.push(...more);
          return { writes: more.map((p) => p.run), reads: readsOf(more) };
        },
        // A write's numbers are those of its changes.
        (value, shift) => {
          for (const c of value.changes as Array<Change & { number?: number }>) {
            if (c.number !== undefined) c.number += shift;
          }
        },
      );
    } catch (error) {
      for (const p of batch) p.reject(error);
      return;
    }
    this.observeCommit?.((performance.now() - started) / 1000, batch.length);
    const all = outcomes.flatMap((o) => (o.ok ? o.value.changes : []));
    if (all.length > 0) {
      try {
        await this.onCommit(all);
      } catch {
        // Committed is committed: the writers hear so, whatever became of handing the changes on.
      }
    }
    outcomes.forEach((o, i) => {
      if (o.ok) batch[i].resolve(o.value.result);
      else batch[i].reject(o.error);
    });
  }

  /** Whether a batch's transaction is open now. */
  get busy(): boolean {
    return this.running !== null;
  }

  async close(): Promise<void> {
    this.closed = true;
    await this.flush();
  }

  /** Writes waiting for the next commit. */
  get depth(): number {
    return this.pending.length;
  }
}
