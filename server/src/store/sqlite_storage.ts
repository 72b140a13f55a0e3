import { ChangeRecord } from "./change_record";
import type { Db } from "./db";
import type { DocumentStore } from "./documents";
import type { DocumentStorage, NewEntry, Outcome, RecordEntry, WriteTransaction } from "./storage";

/**
 * The embedded store: one SQLite connection, whose calls are synchronous and return at once. A batch holds
 * the connection's write transaction; since nothing it awaits waits for anything but these calls, no
 * timer or request runs in the middle of it, so nobody reads what it has not committed yet.
 */
export class SqliteStorage implements DocumentStorage {
  readonly kind = "sqlite";
  private readonly record: ChangeRecord;
  private readonly stampStmt;
  private readonly receivedStmt;
  private readonly metaGet;
  private readonly metaSet;
  private readonly tx: WriteTransaction;
  /** A batch's transaction statements, prepared once: `exec` parses its text on every call. */
  private readonly step;

  constructor(
    readonly db: Db,
    readonly store: DocumentStore,
  ) {
    this.record = new ChangeRecord(db);
    this.stampStmt = db.prepare<[string, string, number]>(
      "INSERT OR IGNORE INTO received (collection, id, at) VALUES (?, ?, ?)",
    );
    this.receivedStmt = db.prepare<[string, string], { at: number }>(
      "SELECT at FROM received WHERE collection = ? AND id = ?",
    );
    this.metaGet = db.prepare<[string], { value: string }>("SELECT value FROM meta WHERE key = ?");
    this.metaSet = db.prepare<[string, string]>("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)");
    this.step = {
      begin: db.prepare("BEGIN IMMEDIATE"),
      savepoint: db.prepare("SAVEPOINT one_write"),
      release: db.prepare("RELEASE one_write"),
      undo: db.prepare("ROLLBACK TO one_write"),
      commit: db.prepare("COMMIT"),
    };
    // The transaction is the connection's own: its reads are the plain ones.
    this.tx = {
      get: (c, id) => this.get(c, id),
      list: (c, limit) => this.list(c, limit),
      where: (c, f, v) => this.where(c, f, v),
      put: async (c, id, before, after) => this.store.put(c, id, before, after),
      stampReceived: async (c, id, at) => {
        this.stampStmt.run(c, id, at);
      },
      record: async (entries: readonly NewEntry[]) =>
        entries.map((e) => this.record.append(e.collection, e.id, e.at)),
    };
  }

  async get(collection: string, id: string) {
    return this.store.get(collection, id);
  }

  async list(collection: string, limit = -1) {
    return this.store.list(collection, limit);
  }

  async where(collection: string, field: string, value: Parameters<DocumentStore["where"]>[2]) {
    return this.store.where(collection, field, value);
  }

  async batch<T>(writes: ReadonlyArray<(tx: WriteTransaction) => Promise<T>>): Promise<Outcome<T>[]> {
    const { db, step } = this;
    const out: Outcome<T>[] = [];
    step.begin.run();
    try {
      for (const write of writes) {
        step.savepoint.run();
        try {
          const value = await write(this.tx);
          step.release.run();
          out.push({ ok: true, value });
        } catch (error) {
          step.undo.run();
          step.release.run();
          out.push({ ok: false, error });
        }
      }
      step.commit.run();
    } catch (error) {
      if (db.inTransaction) db.exec("ROLLBACK");
      throw error;
    }
    return out;
  }

  async receivedAt(collection: string, id: string) {
    return this.receivedStmt.get(collection, id)?.at ?? null;
  }

  async latestChange() {
    return this.record.latest();
  }

  async oldestChange() {
    return this.record.oldest();
  }

  async changesBetween(after: number, upTo: number): Promise<RecordEntry[]> {
    return this.record.between(after, upTo);
  }

  async pruneChanges(before: number) {
    return this.record.prune(before);
  }

  async getMeta(key: string) {
    return this.metaGet.get(key)?.value ?? null;
  }

  async setMeta(key: string, value: string) {
    this.metaSet.run(key, value);
  }

  /** The connection is its opener's, who closes it. */
  async close() {}
}
