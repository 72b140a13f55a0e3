/*
 * Checks the SQLite document store, its field index and the write queue against a real database
 * file rather than a mock. The hooks share `dir`, `db` and `store` with the tests, and each test
 * starts from an empty database in its own temporary directory. Writes go either through the `put`
 * helper, through a queue, or straight to a store inside a transaction. Many expectations then
 * read the `fields` table directly, because a query through the store would not reveal stray index
 * rows.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import { CHECKPOINT_PAGES, type Db, MAPPED_BYTES, openDatabase } from "./db";
import { DocumentStore, REBUILD_BATCH, WriteQueue } from "./documents";
import { SqliteStorage } from "./sqlite_storage";

let dir: string;
let db: Db;
let store: DocumentStore;

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-store-"));
  db = openDatabase(dir);
  store = new DocumentStore(db);
});
afterEach(() => {
  // The connection is closed first, as it holds files open in the directory about to be deleted.
  db.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/**
 * The current document is passed as `before` because the store works out which index rows to drop
 * and add from the difference; a wrong `before` would leave stale rows behind.
 */
const put = (collection: string, id: string, data: Record<string, unknown> | null) =>
  db.transaction(() => store.put(collection, id, store.get(collection, id), data as never))();

describe("document store", () => {
  it("answers equality queries from the field index, not by scanning documents", () => {
    // This SQL is a copy of the store's own equality query, so a change there must be repeated
    // here for the plan to mean anything. The bound value carries its quotes because index keys
    // are JSON text.
    const plan = db
      .prepare(
        `EXPLAIN QUERY PLAN SELECT d.id, d.data FROM fields f JOIN docs d ON d.collection = f.collection AND d.id = f.id
         WHERE f.collection = ? AND f.field = ? AND f.value = ? ORDER BY f.id`,
      )
      .all("users", "profession", '"Doctor"') as Array<{ detail: string }>;
    const details = plan.map((p) => p.detail).join(" | ");
    expect(details).not.toMatch(/\bSCAN\b/);
    expect(details).toMatch(/SEARCH f USING PRIMARY KEY/);
  });

  it("keeps the index in step with changed, long and removed values", () => {
    // At 500 characters this passes the 200-character limit for index keys, so it is indexed by
    // its hash.
    const long = "word ".repeat(100);
    put("c", "a", { kind: "x", text: long, at: new Timestamp(1, 2) });
    put("c", "b", { kind: "x" });
    expect(store.where("c", "kind", "x").map((d) => d.id)).toEqual(["a", "b"]);
    expect(store.where("c", "text", long).map((d) => d.id)).toEqual(["a"]);
    expect(store.where("c", "at", new Timestamp(1, 2)).map((d) => d.id)).toEqual(["a"]);
    // A plain map with the same numbers as the timestamp must not match it.
    expect(store.where("c", "at", { seconds: 1, nanoseconds: 2 } as never)).toEqual([]);

    // `at` is missing from the new data, so its index row has to go, while the unchanged `text`
    // keeps its own.
    put("c", "a", { kind: "y", text: long });
    expect(store.where("c", "kind", "x").map((d) => d.id)).toEqual(["b"]);
    expect(store.where("c", "kind", "y").map((d) => d.id)).toEqual(["a"]);
    expect(store.where("c", "at", new Timestamp(1, 2))).toEqual([]);
    put("c", "b", null);
    expect(store.where("c", "kind", "x")).toEqual([]);
    // Counted in the table itself, since `where` joins `docs` and would hide rows left by a
    // removed document.
    expect(db.prepare("SELECT count(*) AS n FROM fields WHERE id = 'b'").get()).toEqual({ n: 0 });
  });

  it("commits writes that arrive together in one transaction, and a refused one leaves no trace", async () => {
    const committed: string[][] = [];
    const queue = new WriteQueue(new SqliteStorage(db, store), (changes) =>
      committed.push(changes.map((c) => c.id)),
    );
    const write = (id: string, fail = false) =>
      queue.submit(async () => {
        // The document is written before the failure, so that the savepoint has something to undo.
        store.put("q", id, null, { n: id });
        if (fail) throw new Error("refused");
        return { result: id, changes: [{ collection: "q", id, before: null, after: { n: id } }] };
      });
    // All three are submitted before the queue's `setImmediate` fires, so they form one batch.
    const results = await Promise.allSettled([write("a"), write("b", true), write("c")]);
    expect(results.map((r) => r.status)).toEqual(["fulfilled", "rejected", "fulfilled"]);
    // One inner list means one commit, and the refused write's change is not in it.
    expect(committed).toEqual([["a", "c"]]);
    expect(store.list("q").map((d) => d.id)).toEqual(["a", "c"]);
    expect(db.prepare("SELECT count(*) AS n FROM fields WHERE collection = 'q'").get()).toEqual({ n: 2 });
  });

  it("indexes only the fields a policy names, answers other fields too, and rebuilds when the policy changes", () => {
    const only = (fields: string[]) => () => new Set(fields);
    // The store from `beforeEach` recorded the policy name "all", so this different name triggers
    // a rebuild, here of an empty index.
    let limited = new DocumentStore(db, only(["kind"]), "kind only");
    const rows = () => db.prepare("SELECT field FROM fields ORDER BY field").all();
    db.transaction(() => {
      limited.put("c", "a", null, { kind: "x", note: "n" });
      limited.put("c", "b", null, { kind: "y", note: "n" });
    })();
    expect(rows()).toEqual([{ field: "kind" }, { field: "kind" }]);
    // `note` has no index rows under this policy, so the store reads the whole collection and
    // filters it.
    expect(limited.where("c", "note", "n").map((d) => d.id)).toEqual(["a", "b"]);
    expect(limited.where("c", "kind", "y").map((d) => d.id)).toEqual(["b"]);

    limited = new DocumentStore(db, only(["note"]), "note only");
    expect(rows()).toEqual([{ field: "note" }, { field: "note" }]);
    expect(limited.where("c", "note", "n").map((d) => d.id)).toEqual(["a", "b"]);
    expect(limited.where("c", "kind", "y").map((d) => d.id)).toEqual(["b"]);
  });

  it("rebuilds the index page by page without missing or doubling a document at a page's edge", () => {
    const all = new DocumentStore(db);
    // With batches of 500 this gives 1,003 documents, read as pages of 500, 500 and 3. "even"
    // holds 502 of them, so the second page starts with its last two and goes on into "odd".
    const count = REBUILD_BATCH * 2 + 3;
    db.transaction(() => {
      for (let i = 0; i < count; i++) {
        // Two collections, so that pages also turn over from one collection to the next.
        all.put(i % 2 === 0 ? "even" : "odd", `d${String(i).padStart(5, "0")}`, null, {
          kind: `k${i % 7}`,
          n: i,
        });
      }
    })();
    const rebuilt = new DocumentStore(db, () => new Set(["kind"]), "kind only");
    expect(db.prepare("SELECT count(*) AS n FROM fields").get()).toEqual({ n: count });
    // The total alone could hide one document missing and another counted twice; distinct pairs
    // rule that out.
    expect(db.prepare("SELECT count(DISTINCT collection || '/' || id) AS n FROM fields").get()).toEqual({
      n: count,
    });
    // Gives 3, 17, 31 and so on. Zero-padded ids sort in number order, so the query's id order
    // matches this list.
    const expected = Array.from({ length: count }, (_, i) => i).filter((i) => i % 2 === 1 && i % 7 === 3);
    expect(rebuilt.where("odd", "kind", "k3").map((d) => d.data.n)).toEqual(expected);
  });

  it("opens the database in WAL mode with full synchronous commits, its file read through a map", () => {
    expect(db.pragma("journal_mode", { simple: true })).toBe("wal");
    expect(db.pragma("synchronous", { simple: true })).toBe(2);
    // SQLite gives its build's ceiling when asked for more: a build without maps would say 0 here.
    expect(db.pragma("mmap_size", { simple: true })).toBe(MAPPED_BYTES);
  });

  it("lets the log grow past SQLite's default 1,000 pages before a commit checkpoints it", () => {
    db.exec("CREATE TABLE pad (x BLOB)");
    const pad = db.prepare("INSERT INTO pad (x) VALUES (?)");
    const page = Buffer.alloc(4000, 1);
    // About 2,000 pages in commits of 100: past the default, which would have checkpointed and restarted
    // the log on the way, and short of ours.
    for (let commit = 0; commit < 20; commit++)
      db.transaction(() => {
        for (let i = 0; i < 100; i++) pad.run(page);
      })();
    // A passive checkpoint also reports how many frames the log holds.
    const [{ log }] = db.pragma("wal_checkpoint(PASSIVE)") as Array<{ log: number }>;
    expect(log).toBeGreaterThan(2000);
    expect(log).toBeLessThan(CHECKPOINT_PAGES);
  });
});
