/*
 * Checks that documents come back in window order through stored order keys, and that the change
 * record can tell what changed since a given number. For the tricky values the expected order
 * comes from compareWindowKeys: their key texts are first compared in memory, then documents
 * holding them are written through DocumentService and read back as pages. The SQLite tests open
 * real databases in temporary directories that a hook removes, while the tests repeated for each
 * entry of STORES leave setup and teardown to that entry. Pages are listed oldest first, even
 * those from newest.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterAll, afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../../../protocol/values";
import { compareWindowKeys, type WindowKey, windowKey } from "../../../protocol/windows";
import { STORES } from "../../test/stores";
import { type Db, openDatabase } from "./db";
import { ADMINISTRATOR, DocumentService } from "./document_service";
import type { PostgresStorage } from "./pg/pg_storage";
import { orderKeyText, sqliteWindows, WindowIndex } from "./window_index";

const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  // Connections close before their directories are deleted; splice(0) empties each list as it is
  // read, so the next test starts with nothing left to clean up.
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

/**
 * Registers the directory before opening the database in it, so that the directory is removed even
 * if opening throws.
 */
function freshDb(): { db: Db; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-window-"));
  dirs.push(dir);
  const db = openDatabase(dir);
  dbs.push(db);
  return { db, dir };
}

// Values whose byte order is easy to get wrong: signs, -0, fractions, seconds before 1970, nanoseconds,
// a text that is a prefix of another, and a character beyond U+FFFF (UTF-16 puts it below U+FFFD).
const values: DocData["x"][] = [
  -1e300,
  -2.5,
  -1,
  -0,
  0,
  1e-300,
  0.5,
  1,
  2,
  10,
  1e300,
  new Timestamp(-62_135_596_800, 0),
  new Timestamp(-1, 999_999_999),
  new Timestamp(0, 0),
  new Timestamp(0, 1),
  new Timestamp(1_700_000_000, 5),
  new Timestamp(1_700_000_000, 10),
  new Timestamp(1_700_000_001, 0),
  "",
  "a",
  "ab",
  "abc",
  "b",
  "Z",
  "\uFFFD",
  "\u{1F600}",
];

describe("order key texts", () => {
  // Gives each value two keys, under ids "a" and "b", and keeps the value's index so that a
  // failure can be traced back to it.
  const keys = values.flatMap((x, i) =>
    ["a", "b"].map((id) => windowKey({ id, data: { x } }, "x") as WindowKey).map((k) => ({ k, i })),
  );

  // Each key meets every other in both directions, and itself, so equal values must give equal
  // texts, not merely texts that never sort the wrong way.
  it("sort as the window's order does, for every pair of values", () => {
    for (const a of keys) {
      for (const b of keys) {
        const byText = Math.sign(
          orderKeyText(a.k) < orderKeyText(b.k) ? -1 : orderKeyText(a.k) > orderKeyText(b.k) ? 1 : 0,
        );
        // The id is its own column: the texts agree with the order of the values alone.
        const byOrder = Math.sign(compareWindowKeys({ ...a.k, id: "" }, { ...b.k, id: "" }));
        // The two indices stand on both sides only to show in a failure message which pair of
        // values disagreed.
        expect([a.i, b.i, byText]).toEqual([a.i, b.i, byOrder]);
      }
    }
  });
});

describe("the window index", () => {
  const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);

  async function service(db: Db, open: string[] = []) {
    const documents = new DocumentService(db, { openCollections: open });
    const write = (p: string, id: string, data: DocData) =>
      documents.write(ADMINISTRATOR, documents.target(p), id, data, "replace");
    return { documents, write };
  }

  it("keeps keys only for the fields windows are opened on, outside the open collections", async () => {
    const { db } = freshDb();
    const { documents, write } = await service(db);
    await write("group", "g1", { send_at: at(1), message: "x" });
    await write("consultation/c1/message", "m1", { send_at: at(1), message: "y" });
    await write("diary", "d1", { created_at: at(1) });
    // Three documents were written but two rows are expected: the message field gets no key, and
    // neither does anything in diary.
    const rows = db.prepare("SELECT collection, field, id FROM order_keys ORDER BY collection").all();
    expect(rows).toEqual([
      { collection: "consultation/c1/message", field: "send_at", id: "m1" },
      { collection: "group", field: "send_at", id: "g1" },
    ]);
    expect(sqliteWindows(documents).ordered("group", "send_at")).toBe(true);
    // The field is present in g1, yet holding a value is not enough to make it ordered.
    expect(sqliteWindows(documents).ordered("group", "message")).toBe(false);
    documents.close();
  });

  it("builds the keys of documents stored before it, in batches, once", async () => {
    const { db } = freshDb();
    const put = db.prepare("INSERT INTO docs (collection, id, data) VALUES (?, ?, ?)");
    // 2,500 messages stored by a server that kept no order keys: more than one batch.
    db.transaction(() => {
      for (let i = 0; i < 2500; i++) {
        const id = `m${String(i).padStart(4, "0")}`;
        // Goes straight into docs, past DocumentService, so no write through the service makes
        // keys for these rows.
        put.run(
          "group",
          id,
          JSON.stringify({ send_at: { $timestamp: { seconds: 1_700_000_000 + i, nanoseconds: 0 } } }),
        );
      }
    })();
    const index = new WindowIndex(db);
    expect(index.newest("group", "send_at", 2).map((d) => d.id)).toEqual(["m2498", "m2499"]);
    expect((db.prepare("SELECT count(*) AS n FROM order_keys").get() as { n: number }).n).toBe(2500);
    // Built under this policy: a second start leaves the keys as they are.
    db.exec("DELETE FROM order_keys WHERE id = 'm0000'");
    // Had this start built the keys again, the row just deleted would be back and the count 2500
    // instead of 2499.
    new WindowIndex(db);
    expect((db.prepare("SELECT count(*) AS n FROM order_keys").get() as { n: number }).n).toBe(2499);
  });

  it("tells what changed in a collection since a number, while the record still holds it", async () => {
    let now = 1_000_000;
    const { db } = freshDb();
    const documents = new DocumentService(db, {
      openCollections: ["scratch"],
      // Read through a closure, so advancing the variable later in the test moves the service's
      // clock too.
      now: () => now,
      keepChangesMs: 1000,
    });
    const write = (p: string, id: string) =>
      documents.write(ADMINISTRATOR, documents.target(p), id, { n: now }, "replace");
    const w = sqliteWindows(documents);
    // With nothing recorded yet, the answer is null, which differs from the empty list that means
    // nothing changed.
    expect(w.changedSince("scratch", 0)).toBeNull();
    await write("scratch", "a");
    const first = w.latest();
    await write("scratch", "b");
    await write("scratch/x/notes", "x");
    await write("scratch", "a");
    // The entry numbered first is itself left out, so "a" appears for its second write only; "x"
    // belongs to the nested collection scratch/x/notes and is not counted under scratch.
    expect(w.changedSince("scratch", first)).toEqual(["b", "a"]);
    expect(w.changedSince("scratch", w.latest())).toEqual([]);
    // A number this record never gave (another database's) cannot be resumed from.
    expect(w.changedSince("scratch", w.latest() + 5)).toBeNull();
    // The earlier entries, stamped 1,000,000, are now 5000 ms old against a limit of 1000, while
    // the entry for "c" is stamped 1,005,000 and outlives the pruning.
    now += 5000;
    await write("scratch", "c");
    documents.prune();
    // Entries after first have been pruned, so a list would silently lack "b" and "a"; null says
    // the gap cannot be filled.
    expect(w.changedSince("scratch", first)).toBeNull();
    // Only the entry for "c" comes after this number and it is still held, so the answer is
    // complete although older entries are gone.
    expect(w.changedSince("scratch", w.latest() - 1)).toEqual(["c"]);
    documents.close();
  });
});

/** The order keys under a service: SQLite's window index, or the PostgreSQL storage's own. */
const orderKeys = (documents: DocumentService) =>
  documents.windows ?? (documents.store as PostgresStorage).orderKeys;

describe.each(STORES)("order keys on $kind", (store) => {
  beforeEach(() => store.fresh());
  afterAll(() => store.end());
  const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);

  async function service(open: string[] = []) {
    const documents = await store.open({ openCollections: open });
    const write = (p: string, id: string, data: DocData) =>
      documents.write(ADMINISTRATOR, documents.target(p), id, data, "replace");
    return { documents, write };
  }

  it("give every tricky value its place in the window's order, and page from any of them", async () => {
    // The open collection scratch gets order keys on x here, and on t in the next test, with no
    // further setup.
    const { documents, write } = await service(["scratch"]);
    // Written in an order unlike the window's, so that the keys, not the writes, decide.
    const docs = values.flatMap((x, i) => ["b", "a"].map((tag) => ({ id: `${tag}${i}`, data: { x } })));
    await Promise.all([...docs].reverse().map((d) => write("scratch", d.id, d.data)));
    const keyOf = (d: { id: string; data: DocData }) => windowKey(d, "x") as WindowKey;
    // Ids break ties between equal values, so this order is total and can be compared exactly.
    const expected = [...docs].sort((a, b) => compareWindowKeys(keyOf(a), keyOf(b))).map((d) => d.id);
    const w = orderKeys(documents);
    const ids = (got: Array<{ id: string }>) => got.map((d) => d.id);
    expect(ids(await w.newest("scratch", "x", docs.length))).toEqual(expected);
    // Each value is held by two documents, so groups of equal values have even sizes and these odd
    // positions all fall inside one: the page boundary has to be decided by id as well as by
    // value.
    for (const cut of [1, 7, 21, expected.length - 1]) {
      const key = keyOf(docs.find((d) => d.id === expected[cut]) as { id: string; data: DocData });
      // The key's own document is excluded here and included by atOrAfter, so the two pages meet
      // without overlap or gap. The limit of 1000 exceeds the 52 documents, so everything older is
      // expected.
      expect([cut, ids(await w.olderThan("scratch", "x", key, 1000))]).toEqual([cut, expected.slice(0, cut)]);
      expect([cut, ids(await w.atOrAfter("scratch", "x", key, 3))]).toEqual([
        cut,
        expected.slice(cut, cut + 3),
      ]);
    }
  });

  it("pages newest first and back, ties by id, and follows edits and removals in the write", async () => {
    const { documents, write } = await service(["scratch"]);
    await Promise.all([
      write("scratch", "e", { t: at(1) }),
      write("scratch", "d", { t: at(2) }),
      write("scratch", "c", { t: at(2) }),
      write("scratch", "b", { t: at(3) }),
      write("scratch", "a", { t: at(4) }),
      write("scratch", "untimed", { other: 1 }),
    ]);
    const w = orderKeys(documents);
    const ids = (docs: Array<{ id: string }>) => docs.map((d) => d.id);
    // The full order is e, c, d, b, a, since c and d share a time and go by id. The limit of three
    // cuts between those two, and the document without t has no place at all.
    expect(ids(await w.newest("scratch", "t", 3))).toEqual(["d", "b", "a"]);
    const d = windowKey({ id: "d", data: { t: at(2) } }, "t") as WindowKey;
    // c has the same time as d but a smaller id, so it counts as older.
    expect(ids(await w.olderThan("scratch", "t", d, 10))).toEqual(["e", "c"]);
    expect(ids(await w.atOrAfter("scratch", "t", d, 10))).toEqual(["d", "b", "a"]);
    // The limit counts upward from the key, so it keeps d and b, not the two newest.
    expect(ids(await w.atOrAfter("scratch", "t", d, 2))).toEqual(["d", "b"]);

    // "a" moves to the oldest place; "b" goes.
    await write("scratch", "a", { t: at(0) });
    await documents.remove(ADMINISTRATOR, documents.target("scratch"), "b");
    // An old key left behind for "a" would still put it at the newest end, after d.
    expect(ids(await w.newest("scratch", "t", 10))).toEqual(["a", "e", "c", "d"]);
    expect((await w.newest("scratch", "t", 1))[0].data).toEqual({ t: at(2) });
  });

  // Skipped elsewhere because the body reaches for the PostgreSQL pool to change tables behind the
  // service.
  it.skipIf(store.kind !== "postgres")(
    "over PostgreSQL, keep only the windowed fields and build the keys of documents stored before, once",
    async () => {
      const { documents, write } = await service();
      const { pool } = documents.store as PostgresStorage;
      await write("group", "g1", { send_at: at(1), message: "x" });
      await write("consultation/c1/message", "m1", { send_at: at(1), message: "y" });
      await write("diary", "d1", { created_at: at(1) });
      const rows = async () =>
        (await pool.query("SELECT collection, field, id FROM order_keys ORDER BY collection, id")).rows;
      expect(await rows()).toEqual([
        { collection: "consultation/c1/message", field: "send_at", id: "m1" },
        { collection: "group", field: "send_at", id: "g1" },
      ]);

      // 1,200 messages stored by a server that kept no order keys: more than one batch.
      await pool.query(
        `INSERT INTO docs (collection, id, data)
         SELECT 'group', 'm' || lpad(i::text, 4, '0'),
                json_build_object('send_at', json_build_object('$timestamp',
                  json_build_object('seconds', 1700000000 + i, 'nanoseconds', 0)))
         FROM generate_series(0, 1199) AS i`,
      );
      await pool.query("DELETE FROM order_keys");
      // The stored policy has to go along with the keys: while it matches, opening the store
      // leaves the keys alone, as the second start below shows.
      await pool.query("DELETE FROM meta WHERE key = 'order_keys_policy'");
      // The driver returns a PostgreSQL bigint count as a string, hence the conversion.
      const count = async () => Number((await pool.query("SELECT count(*) AS n FROM order_keys")).rows[0].n);
      const reopened = await store.open();
      const ids = (await orderKeys(reopened).newest("group", "send_at", 2)).map((d) => d.id);
      expect(ids).toEqual(["m1198", "m1199"]);
      // The 1200 inserted messages plus g1 and m1; d1 still has no key.
      expect(await count()).toBe(1202);
      // Built under this policy: a second start leaves the keys as they are; another policy builds anew.
      await pool.query("DELETE FROM order_keys WHERE id = 'm0000'");
      await store.open();
      expect(await count()).toBe(1201);
      await store.open({ openCollections: ["diary"] });
      // The new policy restores the key of m0000, making 1202 again, and adds one for created_at
      // of d1 now that diary is open.
      expect(await count()).toBe(1203);
    },
  );
});
