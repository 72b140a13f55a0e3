import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../../../protocol/values";
import { compareWindowKeys, type WindowKey, windowKey } from "../../../protocol/windows";
import { type Db, openDatabase } from "./db";
import { ADMINISTRATOR, DocumentService } from "./document_service";
import { orderKeyText, sqliteWindows, WindowIndex } from "./window_index";

const dirs: string[] = [];
const dbs: Db[] = [];
afterEach(() => {
  for (const db of dbs.splice(0)) if (db.open) db.close();
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});

function freshDb(): { db: Db; dir: string } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-window-"));
  dirs.push(dir);
  const db = openDatabase(dir);
  dbs.push(db);
  return { db, dir };
}

describe("order key texts", () => {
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
  const keys = values.flatMap((x, i) =>
    ["a", "b"].map((id) => windowKey({ id, data: { x } }, "x") as WindowKey).map((k) => ({ k, i })),
  );

  it("sort as the window's order does, for every pair of values", () => {
    for (const a of keys) {
      for (const b of keys) {
        const byText = Math.sign(
          orderKeyText(a.k) < orderKeyText(b.k) ? -1 : orderKeyText(a.k) > orderKeyText(b.k) ? 1 : 0,
        );
        // The id is its own column: the texts agree with the order of the values alone.
        const byOrder = Math.sign(compareWindowKeys({ ...a.k, id: "" }, { ...b.k, id: "" }));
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

  it("pages newest first and back, ties by id, and follows edits and removals in the write", async () => {
    const { db } = freshDb();
    const { documents, write } = await service(db, ["scratch"]);
    await Promise.all([
      write("scratch", "e", { t: at(1) }),
      write("scratch", "d", { t: at(2) }),
      write("scratch", "c", { t: at(2) }),
      write("scratch", "b", { t: at(3) }),
      write("scratch", "a", { t: at(4) }),
      write("scratch", "untimed", { other: 1 }),
    ]);
    const w = sqliteWindows(documents);
    const ids = (docs: Array<{ id: string }>) => docs.map((d) => d.id);
    expect(ids(w.newest("scratch", "t", 3))).toEqual(["d", "b", "a"]);
    const d = windowKey({ id: "d", data: { t: at(2) } }, "t") as WindowKey;
    expect(ids(w.olderThan("scratch", "t", d, 10))).toEqual(["e", "c"]);
    expect(ids(w.atOrAfter("scratch", "t", d, 10))).toEqual(["d", "b", "a"]);
    expect(ids(w.atOrAfter("scratch", "t", d, 2))).toEqual(["d", "b"]);

    // "a" moves to the oldest place; "b" goes.
    await write("scratch", "a", { t: at(0) });
    await documents.remove(ADMINISTRATOR, documents.target("scratch"), "b");
    expect(ids(w.newest("scratch", "t", 10))).toEqual(["a", "e", "c", "d"]);
    expect(w.newest("scratch", "t", 1)[0].data).toEqual({ t: at(2) });
    documents.close();
  });

  it("keeps keys only for the fields windows are opened on, outside the open collections", async () => {
    const { db } = freshDb();
    const { documents, write } = await service(db);
    await write("group", "g1", { send_at: at(1), message: "x" });
    await write("consultation/c1/message", "m1", { send_at: at(1), message: "y" });
    await write("diary", "d1", { created_at: at(1) });
    const rows = db.prepare("SELECT collection, field, id FROM order_keys ORDER BY collection").all();
    expect(rows).toEqual([
      { collection: "consultation/c1/message", field: "send_at", id: "m1" },
      { collection: "group", field: "send_at", id: "g1" },
    ]);
    expect(sqliteWindows(documents).ordered("group", "send_at")).toBe(true);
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
    new WindowIndex(db);
    expect((db.prepare("SELECT count(*) AS n FROM order_keys").get() as { n: number }).n).toBe(2499);
  });

  it("tells what changed in a collection since a number, while the record still holds it", async () => {
    let now = 1_000_000;
    const { db } = freshDb();
    const documents = new DocumentService(db, {
      openCollections: ["scratch"],
      now: () => now,
      keepChangesMs: 1000,
    });
    const write = (p: string, id: string) =>
      documents.write(ADMINISTRATOR, documents.target(p), id, { n: now }, "replace");
    const w = sqliteWindows(documents);
    expect(w.changedSince("scratch", 0)).toBeNull();
    await write("scratch", "a");
    const first = w.latest();
    await write("scratch", "b");
    await write("scratch/x/notes", "x");
    await write("scratch", "a");
    expect(w.changedSince("scratch", first)).toEqual(["b", "a"]);
    expect(w.changedSince("scratch", w.latest())).toEqual([]);
    // A number this record never gave (another database's) cannot be resumed from.
    expect(w.changedSince("scratch", w.latest() + 5)).toBeNull();
    now += 5000;
    await write("scratch", "c");
    documents.prune();
    expect(w.changedSince("scratch", first)).toBeNull();
    expect(w.changedSince("scratch", w.latest() - 1)).toEqual(["c"]);
    documents.close();
  });
});
