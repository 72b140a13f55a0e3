import pg from "pg";
import type { Doc, DocData, Value } from "../../../../protocol/values";
import { valuesEqual } from "../../../../protocol/values";
import { decodeData, encodeData, type WireMap } from "../../../../protocol/wire";
import { type IndexPolicy, indexKey } from "../documents";
import type {
  DocumentReads,
  DocumentStorage,
  Joining,
  NewEntry,
  Outcome,
  RecordEntry,
  WriteTransaction,
} from "../storage";
import { CHANGE_CHANNEL, CHANGE_RECORD_LOCK } from "./change_feed";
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

/** A write read a query (a where, a list) before the lock: no check of documents covers that. */
class NeedsLock extends Error {}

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

/** The sequence behind the change record's numbers (its `bigserial` column). */
const CHANGE_NUMBERS = "changes_number_seq";

/** A text as the database keeps it: a lone surrogate half becomes U+FFFD on its way there as UTF-8. */
const asStored = (text: string) => (/[\ud800-\udfff]/.test(text) ? Buffer.from(text).toString() : text);

/** A document's key in the transaction's maps: two ids the database keeps as one are one document here. */
const keyOf = (collection: string, id: string) => asStored(`${collection}\u0000${id}`);

/** PostgreSQL's texts cannot hold NUL: such a text fails its own write, never the batch's shared reads. */
const storable = (text: string) => !text.includes("\u0000");

/**
 * A text array as a literal, each text quoted by the driver's own escaping, for the statements that go
 * in one round trip with others (a query with several statements takes no parameters).
 */
const texts = (values: readonly string[]) =>
  `ARRAY[${values.map((v) => pg.escapeLiteral(v)).join(",")}]::text[]`;

/** A whole number as it is written into a statement; anything else is refused, never written. */
function whole(n: number): string {
  if (!Number.isSafeInteger(n)) throw new Error(`Not a whole number: ${n}`);
  return String(n);
}

/** The number the sequence hands out next, from its `last_value, is_called`. */
function nextNumber(result: pg.QueryResult): number {
  const seq = result.rows[0] as { last_value: number | string; is_called: boolean };
  return Number(seq.last_value) + (seq.is_called ? 1 : 0);
}

const wholes = (values: readonly number[]) => `ARRAY[${values.map(whole).join(",")}]::bigint[]`;

/** What a batch adds: its documents, their field index rows and order keys, receipt stamps, entries. */
const ADDING = `docs_in AS (
       INSERT INTO docs (collection, id, data)
       SELECT x.c, x.i, x.d::json FROM unnest($1::text[], $2::text[], $3::text[]) AS x(c, i, d)
       ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data
     ), fields_in AS (
       INSERT INTO fields (collection, id, field, value)
       SELECT * FROM unnest($4::text[], $5::text[], $6::text[], $7::text[])
       ON CONFLICT DO NOTHING
     ), keys_in AS (
       INSERT INTO order_keys (collection, id, field, key)
       SELECT * FROM unnest($8::text[], $9::text[], $10::text[], $11::text[])
       ON CONFLICT DO NOTHING
     ), stamps AS (
       INSERT INTO received (collection, id, at) SELECT * FROM unnest($12::text[], $13::text[], $14::bigint[])
       ON CONFLICT DO NOTHING
     ), record AS (
       INSERT INTO changes (number, collection, id, at)
       SELECT * FROM unnest($15::bigint[], $16::text[], $17::text[], $18::bigint[])
     )`;

/**
 * A batch that only adds (new documents, changed ones whose indexed fields and keys stay or only grow:
 * most batches) runs this statement, prepared once on each connection and run by name with its arrays
 * written in (`texts`, `wholes`): an EXECUTE goes in one round trip with other statements, and PostgreSQL
 * neither parses nor plans it again for each batch. Its plan looks nothing up, so the plan PostgreSQL
 * keeps stays good however the tables grow. A batch that also takes rows away runs the whole statement
 * as text, planned for the rows it names.
 */
const ADD_ALL = "tavuri_add_all";
const PREPARE = `PREPARE ${ADD_ALL} AS WITH ${ADDING} SELECT 1`;

/** The connections on which the statement above is prepared (a connection replaced is a new one). */
const prepared = new WeakSet<pg.PoolClient>();

/** The statement that reads the named documents, their texts written into it (see `texts`). */
const readingAll = (reads: ReadonlyArray<readonly [string, string]>) =>
  `SELECT d.collection, d.id, d.data FROM docs d JOIN unnest(${texts(reads.map((r) => r[0]))}, ${texts(reads.map((r) => r[1]))}) AS x(collection, id) ON d.collection = x.collection AND d.id = x.id`;

/** A document's change that the transaction has not written yet: as it was stored, and as it will be. */
interface PendingPut {
  collection: string;
  id: string;
  /** The document as the database holds it (before the batch's first write of it). */
  stored: DocData | null;
  after: DocData | null;
  wire: WireMap | null;
}

/**
 * One write transaction's connection, which holds the change record's lock, so that no other process
 * changes a document meanwhile (or, before it takes it, notes what its writes read, to be checked
 * under it: `commitChecked`). The writes' changes are kept here and written together before the
 * commit, in one statement (`flush`), instead of two or three round trips per write; the documents the
 * batch read or wrote are kept too, so that each is read from the database at most once. A where or a
 * list reads the database, so what is kept is written first. Numbers for the record are handed out here,
 * from the sequence as it stood when the lock was taken: nobody else takes one while the lock is held
 * (handed out before, they are moved on to where it stands then).
 */
class Transaction extends Reads implements WriteTransaction {
  /** The documents as this transaction sees them: read, or written by one of its writes. */
  private readonly seen = new Map<string, WireMap | null>();
  private readonly puts = new Map<string, PendingPut>();
  private received: Array<[string, string, number]> = [];
  private entries: Array<{ number: number; collection: string; id: string; at: number }> = [];
  /** The number the next recorded change gets, and the first this transaction handed out. */
  private next = 0;
  private first = 0;
  /** What undoes the current write's changes to the maps above, newest last. */
  private journal: Array<() => void> = [];
  private mark = { received: 0, entries: 0, next: 0 };
  /** Whether the current write's changes reached the database; a refusal then needs a savepoint. */
  flushedInWrite = false;
  /** Whether the current write has changed anything yet (a query before that writes only others'). */
  private changedInWrite = false;
  /** Whether the transaction has appended to the change record, so that followers are to be woken. */
  recorded = false;
  /** Whether the record's lock is held; before it is, what is read from the database is noted in `base`. */
  private locked = false;
  /** The documents as they were read before the lock (or as a write said they were), checked under it. */
  private readonly base = new Map<string, { collection: string; id: string; wire: WireMap | null }>();
  /** Whether a write asked a query before the lock; the batch then runs again under it. */
  queried = false;

  constructor(
    private readonly client: pg.PoolClient,
    indexed: (collection: string, field: string) => boolean,
    private readonly orderKeys: PgOrderKeys,
  ) {
    super(client, indexed);
  }

  /**
   * Takes the lock, notes where the record's numbers stand, and reads the documents the writes name: one
   * round trip, the values written into the text (see `texts`), since only a query without parameters may
   * hold several statements.
   */
  async open(named: ReadonlyArray<readonly [string, string]>): Promise<void> {
    const reads = this.unseen(named);
    const read = reads.length > 0 ? `; ${readingAll(reads)}` : "";
    const results = (await this.client.query(
      `BEGIN; SELECT pg_advisory_xact_lock(${CHANGE_RECORD_LOCK}); SELECT last_value, is_called FROM ${CHANGE_NUMBERS}${read}`,
    )) as unknown as pg.QueryResult[];
    this.locked = true;
    this.next = nextNumber(results[2]);
    this.first = this.next;
    this.saw(reads, results[3]?.rows ?? []);
  }

  /**
   * Begins without the lock: reads the named documents and where the record's numbers stand, in one
   * statement. What the writes read from here on is noted, to be checked under the lock by `commitChecked`.
   */
  async openUnlocked(named: ReadonlyArray<readonly [string, string]>): Promise<void> {
    this.locked = false;
    const reads = this.unseen(named);
    const { rows } = await this.client.query<{ collection: string; id: string; data: WireMap; next: number }>(
      {
        name: "docs-read-numbered",
        // Each document looked up by its key: the plan kept for the statement (made without knowing the
        // arrays) then stays good however the table grows.
        text: `SELECT x.collection, x.id, s.next,
          (SELECT d.data FROM docs d WHERE d.collection = x.collection AND d.id = x.id) AS data
        FROM (SELECT last_value + CASE WHEN is_called THEN 1 ELSE 0 END AS next FROM ${CHANGE_NUMBERS}) s
        LEFT JOIN unnest($1::text[], $2::text[]) AS x(collection, id) ON true`,
        values: [reads.map((r) => r[0]), reads.map((r) => r[1])],
      },
    );
    this.next = rows[0].next;
    this.first = this.next;
    this.saw(
      reads,
      rows.filter((r) => r.id !== null),
    );
  }

  /** Reads the named documents not read yet, all in one statement. */
  async read(named: ReadonlyArray<readonly [string, string]>): Promise<void> {
    const reads = this.unseen(named);
    if (reads.length === 0) return;
    const { rows } = await this.client.query<{ collection: string; id: string; data: WireMap | null }>({
      name: "docs-read",
      text: `SELECT x.collection, x.id,
          (SELECT d.data FROM docs d WHERE d.collection = x.collection AND d.id = x.id) AS data
        FROM unnest($1::text[], $2::text[]) AS x(collection, id)`,
      values: [reads.map((r) => r[0]), reads.map((r) => r[1])],
    });
    this.saw(reads, rows);
  }

  /**
   * Commits what the writes kept, having run before the lock, in one statement of its own transaction
   * (no BEGIN was sent: see `openUnlocked`): the function takes the lock, checks that every document the
   * writes read is unchanged, writes, and the statement's end commits. Gives how far the record's numbers
   * were moved (`canShift` false: only when they need not be), or null when nothing was written because a
   * document differs: the writes are then to run again under the lock.
   */
  async commitChecked(canShift: boolean): Promise<number | null> {
    const kept = [...this.base.values()];
    const w = this.columns();
    const { rows } = await this.client.query<{ shift: number | null }>({
      name: "commit-checked",
      text: `SELECT tavuri_commit_checked(${Array.from({ length: 35 }, (_, i) => `$${i + 1}`).join(", ")}) AS shift`,
      values: [
        kept.map((b) => b.collection),
        kept.map((b) => b.id),
        kept.map((b) => (b.wire ? JSON.stringify(b.wire) : null)),
        this.first,
        this.next > this.first ? this.next - 1 : null,
        canShift,
        this.recorded,
        ...w.deletes,
        ...w.fieldsOut,
        ...w.keysOut,
        ...w.docs,
        ...w.fieldsIn,
        ...w.keysIn,
        ...w.received,
        ...w.entries,
      ],
    });
    const shift = rows[0].shift;
    if (shift !== null) for (const e of this.entries) e.number += shift;
    return shift;
  }

  /** The named documents that can be stored and that the transaction has not read yet. */
  private unseen(named: ReadonlyArray<readonly [string, string]>) {
    return named.filter(([c, id]) => storable(c) && storable(id) && !this.seen.has(keyOf(c, id)));
  }

  private saw(
    reads: ReadonlyArray<readonly [string, string]>,
    rows: Array<{ collection: string; id: string; data: WireMap | null }>,
  ) {
    for (const [c, id] of reads) this.seen.set(keyOf(c, id), null);
    for (const r of rows) this.seen.set(keyOf(r.collection, r.id), r.data);
    if (!this.locked) for (const [c, id] of reads) this.noteBase(c, id, this.seen.get(keyOf(c, id)) ?? null);
  }

  /** Notes a document as read before the lock, for `commitChecked`; the first note of it stands. */
  private noteBase(collection: string, id: string, wire: WireMap | null): void {
    const key = keyOf(collection, id);
    if (!this.base.has(key)) this.base.set(key, { collection, id, wire });
  }

  /** Starts one write: what it changes from here on can be undone by `undoWrite`. */
  startWrite(): void {
    this.journal = [];
    this.mark = { received: this.received.length, entries: this.entries.length, next: this.next };
    this.flushedInWrite = false;
    this.changedInWrite = false;
  }

  /** Takes back what the current write kept (not what reached the database: see `flushedInWrite`). */
  undoWrite(): void {
    for (let i = this.journal.length - 1; i >= 0; i--) this.journal[i]();
    this.journal = [];
    this.received.length = this.mark.received;
    this.entries.length = this.mark.entries;
    this.next = this.mark.next;
  }

  /** Sets a map's entry, noting how to put it back. */
  private keep<V>(map: Map<string, V>, key: string, value: V): void {
    const had = map.has(key);
    const was = map.get(key);
    this.journal.push(() => {
      if (had) map.set(key, was as V);
      else map.delete(key);
    });
    map.set(key, value);
  }

  override async get(collection: string, id: string): Promise<DocData | null> {
    const key = keyOf(collection, id);
    if (this.seen.has(key)) {
      const wire = this.seen.get(key);
      // Decoded anew for each reader, as a read from the database would be.
      return wire ? decodeData(wire) : null;
    }
    const { rows } = await this.client.query<{ data: WireMap }>({
      name: "doc-get",
      text: "SELECT data FROM docs WHERE collection = $1 AND id = $2",
      values: [collection, id],
    });
    const wire = rows.length > 0 ? rows[0].data : null;
    this.keep(this.seen, key, wire);
    if (!this.locked) this.noteBase(collection, id, wire);
    return wire ? decodeData(wire) : null;
  }

  override async list(collection: string, limit = -1): Promise<Doc[]> {
    if (!this.locked) this.queried = true;
    await this.flush();
    return super.list(collection, limit);
  }

  override async where(collection: string, field: string, value: Value): Promise<Doc[]> {
    if (!this.locked) this.queried = true;
    await this.flush();
    return super.where(collection, field, value);
  }

  async put(collection: string, id: string, before: DocData | null, after: DocData | null): Promise<void> {
    const key = keyOf(collection, id);
    const wire = after ? encodeData(after) : null;
    this.changedInWrite = true;
    const earlier = this.puts.get(key);
    // A document changed without being read is checked under the lock to be as the write said it was.
    if (!this.locked && !earlier && storable(collection) && storable(id)) {
      this.noteBase(collection, id, before ? encodeData(before) : null);
    }
    this.keep(this.puts, key, { collection, id, stored: earlier ? earlier.stored : before, after, wire });
    this.keep(this.seen, key, wire);
  }

  async stampReceived(collection: string, id: string, at: number): Promise<void> {
    this.changedInWrite = true;
    this.received.push([collection, id, at]);
  }

  async record(entries: readonly NewEntry[]): Promise<number[]> {
    this.recorded = entries.length > 0 || this.recorded;
    this.changedInWrite = entries.length > 0 || this.changedInWrite;
    return entries.map((e) => {
      const number = this.next++;
      this.entries.push({ number, collection: e.collection, id: e.id, at: e.at });
      return number;
    });
  }

  /** Writes what is kept now, in one statement (for a query, or a guarded write's savepoint). */
  async flush(): Promise<void> {
    // Before the lock nothing is written: the batch runs again under it.
    if (!this.locked) throw new NeedsLock();
    const text = this.written();
    if (!text) return;
    await this.client.query(text);
    this.flushed();
  }

  /**
   * Commits in one round trip: what is kept written, the sequence moved past the numbers used, the
   * followers woken, the commit.
   */
  async commit(): Promise<void> {
    const parts = [this.written()];
    if (this.recorded) {
      if (this.next > this.first) parts.push(`SELECT setval('${CHANGE_NUMBERS}', ${whole(this.next - 1)})`);
      parts.push(`SELECT pg_notify('${CHANGE_CHANNEL}', '')`);
    }
    parts.push("COMMIT");
    await this.client.query(parts.filter(Boolean).join("; "));
  }

  /**
   * The statement that writes what is kept, or "" when nothing is: each document once, from as it is
   * stored to as it ends up, with its field index rows and order keys; the receipt stamps; the record's
   * entries under the numbers handed out.
   */
  private written(): string {
    if (this.puts.size === 0 && this.received.length === 0 && this.entries.length === 0) return "";
    const w = this.columns();
    const args = [
      ...w.docs,
      ...w.fieldsIn,
      ...w.keysIn,
      w.received[0] as string[],
      w.received[1] as string[],
    ].map(texts);
    args.push(wholes(w.received[2] as number[]), wholes(w.entries[0] as number[]));
    args.push(texts(w.entries[1] as string[]), texts(w.entries[2] as string[]));
    args.push(wholes(w.entries[3] as number[]));
    if (w.deletes[0].length === 0 && w.fieldsOut[0].length === 0 && w.keysOut[0].length === 0) {
      return `EXECUTE ${ADD_ALL}(${args.join(", ")})`;
    }
    const four = (cols: string[][]) => cols.map(texts).join(", ");
    // The arrays in the text in place of the parameters: planned for what they hold.
    const adding = ADDING.replace(/\$(\d+)::\w+\[\]/g, (_, n: string) => args[Number(n) - 1]);
    return `WITH docs_out AS (
         DELETE FROM docs d USING unnest(${four(w.deletes)}) AS x(c, i)
         WHERE d.collection = x.c AND d.id = x.i
       ), fields_out AS (
         DELETE FROM fields f USING unnest(${four(w.fieldsOut)}) AS x(c, i, field, value)
         WHERE f.collection = x.c AND f.id = x.i AND f.field = x.field AND f.value = x.value
       ), keys_out AS (
         DELETE FROM order_keys o USING unnest(${four(w.keysOut)}) AS x(c, i, field, key)
         WHERE o.collection = x.c AND o.id = x.i AND o.field = x.field AND o.key = x.key
       ), ${adding}
       SELECT 1`;
  }

  /**
   * What is kept, column by column: each document once, from as it is stored to
   * as it ends up, with its field index rows and order keys; the receipt stamps; the record's entries
   * under the numbers handed out.
   */
  private columns() {
    const upserts: PendingPut[] = [];
    const deletes: string[][] = [[], []];
    const fieldsOut: string[][] = [[], [], [], []];
    const fieldsIn: string[][] = [[], [], [], []];
    const keysOut: string[][] = [[], [], [], []];
    const keysIn: string[][] = [[], [], [], []];
    const push = (into: string[][], p: PendingPut, pairs: ReadonlyArray<readonly [string, string]>) => {
      for (const [f, v] of pairs) {
        into[0].push(p.collection);
        into[1].push(p.id);
        into[2].push(f);
        into[3].push(v);
      }
    };
    for (const p of this.puts.values()) {
      if (p.after) upserts.push(p);
      else if (p.stored) {
        deletes[0].push(p.collection);
        deletes[1].push(p.id);
      } else continue;
      const fields = this.fieldMoves(p.collection, p.stored, p.after);
      push(fieldsOut, p, fields.drop);
      push(fieldsIn, p, fields.add);
      const keys = this.orderKeys.moves(p.collection, p.id, p.stored, p.after);
      push(keysOut, p, keys.drop);
      push(keysIn, p, keys.add);
    }
    return {
      deletes,
      fieldsOut,
      keysOut,
      docs: [
        upserts.map((p) => p.collection),
        upserts.map((p) => p.id),
        upserts.map((p) => JSON.stringify(p.wire)),
      ],
      fieldsIn,
      keysIn,
      received: [
        this.received.map((r) => r[0]),
        this.received.map((r) => r[1]),
        this.received.map((r) => r[2]),
      ],
      entries: [
        this.entries.map((e) => e.number),
        this.entries.map((e) => e.collection),
        this.entries.map((e) => e.id),
        this.entries.map((e) => e.at),
      ],
    };
  }

  /** What was kept is written: a later write of the same document starts from it as stored. */
  private flushed(): void {
    this.puts.clear();
    this.received = [];
    this.entries = [];
    // The current write's numbers stay its own: undone (after a rollback to its savepoint), they are free.
    this.mark = { received: 0, entries: 0, next: this.mark.next };
    // A query that wrote only earlier writes' changes leaves this one free to be refused on its own.
    this.flushedInWrite = this.flushedInWrite || this.changedInWrite;
  }

  /** The field index rows a document's change takes away and adds. */
  private fieldMoves(collection: string, before: DocData | null, after: DocData | null) {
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
    return { drop, add };
  }
}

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

/** Where the losses of the pool's connections are told. */
interface ConnectionLosses {
  tell: (error: Error) => void;
}

/**
 * The shared store: documents as JSON in their wire encoding, with the same field index as SQLite's, and
 * the change record, in one PostgreSQL database that several server processes use at once. A batch commits
 * under the change record's lock, so the batches of all processes commit one at a time; it runs its writes
 * before it takes the lock and checks what they read under it, in the statement that commits; a batch
 * that still loses a race (a deadlock with another kind of statement) is run again from the start, its
 * writes computed anew. Commits wait for the log on disk (synchronous_commit).
 */
export class PostgresStorage extends Reads implements DocumentStorage {
  readonly kind = "postgres";

  private constructor(
    readonly pool: pg.Pool,
    indexed: (collection: string, field: string) => boolean,
    /** The order keys of live windows, kept in each write's transaction. */
    readonly orderKeys: PgOrderKeys,
    private readonly losses: ConnectionLosses,
  ) {
    super(pool, indexed);
  }

  /**
   * Told once for each connection the database ended (a restart, an administrator, a dropped network).
   * The pool drops it and opens another for the next statement; a statement that was using it fails.
   */
  set onConnectionLost(tell: (error: Error) => void) {
    this.losses.tell = tell;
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
    const losses: ConnectionLosses = {
      tell: (error) => console.warn(`A connection to PostgreSQL was lost: ${error.message}`),
    };
    // Every connection has a listener all its life: the pool's own one is there only while the connection
    // is idle, and an error with no listener (the database ending a connection that is checked out between
    // two statements) would be thrown out of the process.
    pool.on("connect", (client) => {
      let told = false;
      client.on("error", (error) => {
        // The end of the connection that follows the database's message is the same loss.
        if (told) return;
        told = true;
        losses.tell(error);
      });
    });
    // An idle connection that fails is dropped by the pool (and told above); the next query opens another.
    pool.on("error", () => {});
    try {
      await migratePostgres(pool);
      const indexed = (collection: string, field: string) => {
        const fields = options.indexPolicy(collection);
        return fields === "all" || fields.has(field);
      };
      const orderKeys = new PgOrderKeys(pool, new Set(options.openCollections ?? []));
      const storage = new PostgresStorage(pool, indexed, orderKeys, losses);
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

  async batch<T>(
    writes: ReadonlyArray<(tx: WriteTransaction) => Promise<T>>,
    reads: ReadonlyArray<readonly [string, string]> = [],
    join?: () => Joining<T>,
    renumber?: (value: T, shift: number) => void,
  ): Promise<Outcome<T>[]> {
    // The writes that join stay in the batch when it is run again.
    const all = [...writes];
    const named = [...reads];
    const joined = join
      ? () => {
          const more = join();
          all.push(...more.writes);
          named.push(...more.reads);
          return more.reads;
        }
      : null;
    let guarded = false;
    for (let attempt = 1; ; attempt++) {
      try {
        return await this.tryBatch(all, named, guarded, joined, renumber);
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
   * Runs the writes in one transaction. Unguarded, a write costs no round trip of its own beyond the
   * reads it needs: its changes are kept and written with the others' at the end; one refused is simply
   * forgotten. One that failed in the database, or after its changes were written (a where in the middle
   * of a write writes what is kept first), spoils the run, which is then made again `guarded`: a savepoint
   * around each write, its changes written before the savepoint is released.
   *
   * Writes keep coming while a batch runs. Until it commits, `join` adds them to `writes`: they commit in
   * this transaction, their documents read in one more statement, instead of waiting for a batch of their
   * own.
   */
  private async tryBatch<T>(
    writes: Array<(tx: WriteTransaction) => Promise<T>>,
    reads: ReadonlyArray<readonly [string, string]>,
    guarded: boolean,
    join: (() => ReadonlyArray<readonly [string, string]>) | null,
    renumber?: (value: T, shift: number) => void,
  ): Promise<Outcome<T>[]> {
    const client = await this.pool.connect();
    if (!prepared.has(client)) {
      try {
        await client.query(PREPARE);
      } catch (error) {
        // Not put back: the next batch prepares on a fresh connection, not on one half prepared.
        client.release(error as Error);
        throw error;
      }
      prepared.add(client);
    }
    let tx = new Transaction(client, this.indexed, this.orderKeys);
    const out: Outcome<T>[] = [];
    const retryable = (e: unknown) => RETRYABLE.has((e as { code?: string }).code ?? "");
    /** Runs the writes from the `out.length`th on, their outcomes into `out`. */
    const run = async () => {
      for (const write of writes.slice(out.length)) {
        if (guarded) await client.query("SAVEPOINT one_write");
        tx.startWrite();
        try {
          const value = await write(tx);
          if (tx.queried) throw new NeedsLock();
          if (guarded) {
            await tx.flush();
            await client.query("RELEASE SAVEPOINT one_write");
          }
          out.push({ ok: true, value });
        } catch (error) {
          // A lost race spoils the whole transaction: the batch is run again, not this write refused.
          if (retryable(error)) throw error;
          if (tx.queried) throw new NeedsLock();
          if (!guarded) {
            if (tx.flushedInWrite || error instanceof pg.DatabaseError) throw new NeedsSavepoints();
            tx.undoWrite();
            out.push({ ok: false, error });
            continue;
          }
          await client.query("ROLLBACK TO SAVEPOINT one_write");
          await client.query("RELEASE SAVEPOINT one_write");
          tx.undoWrite();
          out.push({ ok: false, error });
        }
      }
    };
    try {
      // Every batch of every process commits under the record's lock, and a batch's writes are worth only
      // what they read. A batch runs its writes before it holds the lock, on the documents as they were
      // read, and commits through `commitChecked`, which under the lock reads again every document the
      // writes read (or changed unread): a write does only what its reads tell it, so when none of them
      // changed, running the writes now would do the same, and none can change between that check and the
      // commit, since every change to documents commits under the lock. The lock is held for the check,
      // the write and the log's flush, with no round trip to this process in between, while the writes'
      // own work overlaps the other batches' commits. A document that changed meanwhile has the batch run
      // again, holding the lock from its start. So does a write that asks a query (another batch may add
      // a document it would find: no check of documents covers that), and a guarded run.
      if (!guarded) {
        try {
          await tx.openUnlocked(reads);
          await run();
          // What comes meanwhile runs before the lock too.
          while (join) {
            await tx.read(join());
            if (writes.length === out.length) break;
            await run();
          }
          const shift = await tx.commitChecked(renumber !== undefined);
          if (shift !== null) {
            if (shift !== 0 && renumber) for (const o of out) if (o.ok) renumber(o.value, shift);
            return out;
          }
        } catch (error) {
          // Refused by the database: which write it was is found by running each on its own.
          if (error instanceof pg.DatabaseError && !retryable(error)) throw new NeedsSavepoints();
          if (!(error instanceof NeedsLock)) throw error;
        }
        out.length = 0;
        tx = new Transaction(client, this.indexed, this.orderKeys);
      }
      await tx.open(reads);
      if (join) await tx.read(join());
      await run();
      try {
        await tx.commit();
      } catch (error) {
        // Unguarded, the writes' changes are first written here: which one the database refused is found
        // by running the batch again with each write on its own.
        if (!guarded && error instanceof pg.DatabaseError && !retryable(error)) throw new NeedsSavepoints();
        throw error;
      }
    } catch (error) {
      await client.query("ROLLBACK").catch(() => {});
      throw error;
    } finally {
      client.release();
    }
    return out;
  }

  /** The named documents as they are now, in the order given, read in one statement. */
  async getAll(docs: ReadonlyArray<{ collection: string; id: string }>): Promise<Array<DocData | null>> {
    const reads = docs
      .filter((d) => storable(d.collection) && storable(d.id))
      .map((d) => [d.collection, d.id] as const);
    const found = new Map<string, WireMap>();
    if (reads.length > 0) {
      const { rows } = await this.pool.query<{ collection: string; id: string; data: WireMap }>(
        readingAll(reads),
      );
      for (const r of rows) found.set(keyOf(r.collection, r.id), r.data);
    }
    return docs.map((d) => {
      const wire = found.get(keyOf(d.collection, d.id));
      return wire ? decodeData(wire) : null;
    });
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
