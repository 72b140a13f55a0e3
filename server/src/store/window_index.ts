import type { Doc, DocData } from "../../../protocol/values";
import { type WindowKey, windowKey } from "../../../protocol/windows";
import { decodeData } from "../../../protocol/wire";
import type { Db } from "./db";

/**
 * Which fields of a collection's documents get order keys: a set, or "all". Each key costs a B-tree
 * insert on every write, so known collections key only the fields their windows are asked for.
 */
export type OrderPolicy = (collection: string) => ReadonlySet<string> | "all";

const NONE: ReadonlySet<string> = new Set();

/** The fields that windows are opened on, by the last segment's kind of collection. */
const WINDOWED_FIELDS: ReadonlyMap<string, ReadonlySet<string>> = new Map([
  ["group", new Set(["send_at"])],
  ["message", new Set(["send_at"])],
]);

/** Keys for the rooms' messages; for everything in the open collections (tests). */
export function orderPolicy(open: ReadonlySet<string>): OrderPolicy {
  return (collection) => {
    const parts = collection.split("/");
    if (open.has(parts[0])) return "all";
    const kind = parts.length === 3 ? parts[2] : parts[0];
    return WINDOWED_FIELDS.get(kind) ?? NONE;
  };
}

/** Names the policy; keys built under another name are built anew. */
export function orderPolicyName(open: ReadonlySet<string>): string {
  return JSON.stringify([[...WINDOWED_FIELDS].map(([k, v]) => [k, [...v]]), [...open].sort()]);
}

/** A double as 16 hex digits that sort as the numbers do: the sign bit flipped, negatives inverted. */
function sortableDouble(v: number): string {
  const view = new DataView(new ArrayBuffer(8));
  // -0 and 0 are one value in a window's order.
  view.setFloat64(0, v === 0 ? 0 : v);
  let hi = view.getUint32(0);
  let lo = view.getUint32(4);
  if (hi & 0x80000000) {
    hi = ~hi >>> 0;
    lo = ~lo >>> 0;
  } else {
    hi = (hi | 0x80000000) >>> 0;
  }
  return hi.toString(16).padStart(8, "0") + lo.toString(16).padStart(8, "0");
}

/**
 * The text of a key whose byte order is the order of `compareWindowKeys` without the id (which is its own
 * column): the kind first, then the value. A text goes as its UTF-16 units in hex, since JavaScript
 * compares texts by those units while the database compares bytes.
 */
export function orderKeyText(key: WindowKey): string {
  if (typeof key.value === "string") {
    let out = String(key.rank);
    for (let i = 0; i < key.value.length; i++) out += key.value.charCodeAt(i).toString(16).padStart(4, "0");
    return out;
  }
  const nanos = key.rank === 1 ? String(key.nanos).padStart(9, "0") : "";
  return `${key.rank}${sortableDouble(key.value)}${nanos}`;
}

function keysOf(policy: OrderPolicy, collection: string, id: string, data: DocData | null) {
  const out = new Map<string, string>();
  if (!data) return out;
  const fields = policy(collection);
  for (const field of fields === "all" ? Object.keys(data) : fields) {
    const key = windowKey({ id, data }, field);
    if (key) out.set(field, orderKeyText(key));
  }
  return out;
}

/** The (field, key) pairs a write removes and adds, as any store keeping order keys applies them. */
export function orderKeyMoves(
  policy: OrderPolicy,
  collection: string,
  id: string,
  before: DocData | null,
  after: DocData | null,
): { drop: Array<[string, string]>; add: Array<[string, string]> } {
  const fields = policy(collection);
  if (fields !== "all" && fields.size === 0) return { drop: [], add: [] };
  const was = keysOf(policy, collection, id, before);
  const is = keysOf(policy, collection, id, after);
  return {
    drop: [...was].filter(([field, key]) => is.get(field) !== key),
    add: [...is].filter(([field, key]) => was.get(field) !== key),
  };
}

const REBUILD_BATCH = 1000;

type Row = { id: string; data: string };
const toDoc = (r: Row): Doc => ({ id: r.id, data: decodeData(JSON.parse(r.data)) });

/**
 * Order keys of documents, so that a window's newest page and each page before it are index reads, not a
 * read of the collection; and what the change record says changed in a collection since a number. Keys
 * are written in the document's own transaction (`put`, called by the document store).
 */
export class WindowIndex {
  readonly policy: OrderPolicy;
  private readonly addStmt;
  private readonly dropStmt;
  private readonly newestStmt;
  private readonly olderStmt;
  private readonly fromStmt;
  private readonly latestStmt;
  private readonly heldStmt;
  private readonly changedStmt;

  constructor(
    private readonly db: Db,
    open: ReadonlySet<string> = new Set(),
  ) {
    this.policy = orderPolicy(open);
    db.exec(`
      CREATE TABLE IF NOT EXISTS order_keys (
        collection TEXT NOT NULL,
        field TEXT NOT NULL,
        key TEXT NOT NULL,
        id TEXT NOT NULL,
        PRIMARY KEY (collection, field, key, id)
      ) WITHOUT ROWID;
    `);
    this.addStmt = db.prepare<[string, string, string, string]>(
      "INSERT OR IGNORE INTO order_keys (collection, field, key, id) VALUES (?, ?, ?, ?)",
    );
    this.dropStmt = db.prepare<[string, string, string, string]>(
      "DELETE FROM order_keys WHERE collection = ? AND field = ? AND key = ? AND id = ?",
    );
    const page = (where: string, order: "ASC" | "DESC") =>
      db.prepare<unknown[], Row>(
        `SELECT o.id, d.data FROM order_keys o JOIN docs d ON d.collection = o.collection AND d.id = o.id
         WHERE o.collection = ? AND o.field = ? ${where} ORDER BY o.key ${order}, o.id ${order} LIMIT ?`,
      );
    this.newestStmt = page("", "DESC");
    this.olderStmt = page("AND (o.key, o.id) < (?, ?)", "DESC");
    this.fromStmt = page("AND (o.key, o.id) >= (?, ?)", "ASC");
    this.latestStmt = db.prepare<[], { n: number | null }>("SELECT max(number) AS n FROM changes");
    this.heldStmt = db.prepare<[], { lo: number | null; hi: number | null }>(
      "SELECT min(number) AS lo, max(number) AS hi FROM changes",
    );
    this.changedStmt = db.prepare<[number, string], { id: string }>(
      "SELECT id, max(number) AS n FROM changes WHERE number > ? AND collection = ? GROUP BY id ORDER BY n",
    );
    this.ensureKeys(orderPolicyName(open));
  }

  /** Whether documents of the collection carry order keys for the field. */
  ordered(collection: string, field: string): boolean {
    const fields = this.policy(collection);
    return fields === "all" || fields.has(field);
  }

  /** Moves the document's keys from `before` to `after`; call inside the write's transaction. */
  put(collection: string, id: string, before: DocData | null, after: DocData | null): void {
    const { drop, add } = orderKeyMoves(this.policy, collection, id, before, after);
    for (const [field, key] of drop) this.dropStmt.run(collection, field, key, id);
    for (const [field, key] of add) this.addStmt.run(collection, field, key, id);
  }

  /** The newest `count` documents by the field, oldest first. */
  newest(collection: string, field: string, count: number): Doc[] {
    return this.newestStmt.all(collection, field, count).map(toDoc).reverse();
  }

  /** Up to `count` documents just before `key`, oldest first. */
  olderThan(collection: string, field: string, key: WindowKey, count: number): Doc[] {
    return this.olderStmt.all(collection, field, orderKeyText(key), key.id, count).map(toDoc).reverse();
  }

  /** Up to `limit` documents at or after `key`, oldest first. */
  atOrAfter(collection: string, field: string, key: WindowKey, limit: number): Doc[] {
    return this.fromStmt.all(collection, field, orderKeyText(key), key.id, limit).map(toDoc);
  }

  /** The newest change number recorded, 0 when none is. */
  latest(): number {
    return this.latestStmt.get()?.n ?? 0;
  }

  /**
   * The ids of the collection's documents changed after `after`, in the order of their last change; null
   * when the record no longer holds every change since (pruned, or a number this record never gave).
   */
  changedSince(collection: string, after: number): string[] | null {
    const { lo, hi } = this.heldStmt.get() ?? { lo: null, hi: null };
    if (lo === null || hi === null || after < lo - 1 || after > hi) return null;
    return this.changedStmt.all(after, collection).map((r) => r.id);
  }

  /**
   * Builds the keys anew when the policy changed since they were built (an upgrade), a batch of documents
   * per transaction, so that a large database is never held in memory at once.
   */
  private ensureKeys(policyName: string): void {
    const stored = this.db
      .prepare<[], { value: string }>("SELECT value FROM meta WHERE key = 'order_keys_policy'")
      .get();
    if (stored?.value === policyName) return;
    this.db.exec("DELETE FROM order_keys");
    const next = this.db.prepare<[string, string, number], { collection: string; id: string; data: string }>(
      "SELECT collection, id, data FROM docs WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT ?",
    );
    const batch = this.db.transaction((rows: Array<{ collection: string; id: string; data: string }>) => {
      for (const r of rows) this.put(r.collection, r.id, null, decodeData(JSON.parse(r.data)));
    });
    let last = { collection: "", id: "" };
    for (;;) {
      const rows = next.all(last.collection, last.id, REBUILD_BATCH);
      if (rows.length === 0) break;
      batch(rows);
      last = rows[rows.length - 1];
    }
    this.db
      .prepare("INSERT OR REPLACE INTO meta (key, value) VALUES ('order_keys_policy', ?)")
      .run(policyName);
  }
}

/** The order keys of a service over SQLite; tests of the keys themselves use it. */
export function sqliteWindows(documents: { windows: WindowIndex | null }): WindowIndex {
  if (!documents.windows) throw new Error("Order keys are kept over SQLite only.");
  return documents.windows;
}
