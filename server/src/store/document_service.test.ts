import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { groupMessage } from "../../test/fixtures";
import { type Db, openDatabase } from "./db";
import { ADMINISTRATOR, DocumentService } from "./document_service";
import type { Change } from "./documents";

const DAY = 24 * 60 * 60 * 1000;
let dir: string;
const opened: Array<{ db: Db; documents: DocumentService }> = [];

/** The document service on the data folder, over its own connection, as another process would have it. */
function open(options: ConstructorParameters<typeof DocumentService>[1] = {}) {
  const db = openDatabase(dir);
  const documents = new DocumentService(db, options);
  opened.push({ db, documents });
  return { db, documents };
}

beforeEach(() => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-service-"));
});
afterEach(() => {
  for (const o of opened.splice(0)) {
    o.documents.close();
    o.db.close();
  }
  fs.rmSync(dir, { recursive: true, force: true });
});

const message = (documents: DocumentService, id: string, text = "hello") =>
  documents.write(ADMINISTRATOR, documents.target("group"), id, groupMessage(id, "someone", text), "replace");

const recorded = (db: Db) =>
  db.prepare("SELECT number, collection, id FROM changes ORDER BY number").all() as Array<{
    number: number;
    collection: string;
    id: string;
  }>;

describe("the change record", () => {
  it("numbers every committed write in commit order, in the write's own transaction", async () => {
    const { db, documents } = open();
    await Promise.all([message(documents, "a"), message(documents, "b")]);
    await message(documents, "a", "edited");
    // A refused write leaves no entry.
    await expect(
      documents.write(ADMINISTRATOR, documents.target("group"), "b", {}, "create"),
    ).rejects.toThrow(/exists already/);
    expect(recorded(db)).toEqual([
      { number: 1, collection: "group", id: "a" },
      { number: 2, collection: "group", id: "b" },
      { number: 3, collection: "group", id: "a" },
    ]);
  });

  it("forgets entries older than it keeps them, and never gives a number twice", async () => {
    let now = 1_700_000_000_000;
    const { db, documents } = open({ keepChangesMs: 3 * DAY, now: () => now });
    await message(documents, "old");
    now += 2 * DAY;
    await message(documents, "recent");
    now += 2 * DAY;
    expect(documents.prune()).toBe(1);
    expect(recorded(db).map((e) => e.id)).toEqual(["recent"]);

    now += 10 * DAY;
    expect(documents.prune()).toBe(1);
    expect(recorded(db)).toEqual([]);
    await message(documents, "after");
    expect(recorded(db)).toEqual([{ number: 3, collection: "group", id: "after" }]);
  });
});

describe("following the change record", () => {
  it("delivers each change once, in order, whether this process or another one committed it", async () => {
    const server = open();
    const other = open();
    const deliveries: Change[][] = [];
    server.documents.follow((changes) => deliveries.push(changes));
    const delivered = () => deliveries.flat().map((c) => c.id);

    await message(server.documents, "s1");
    await message(other.documents, "o1");
    // The server's next own write first hands on what the other committed before it.
    await message(server.documents, "s2");
    expect(delivered()).toEqual(["s1", "o1", "s2"]);

    // Two changes of one document in one commit: the follower sees them together.
    await Promise.all([
      message(other.documents, "o2"),
      message(other.documents, "o2", "edited twice before anyone looked"),
    ]);
    await expect.poll(delivered).toEqual(["s1", "o1", "s2", "o2"]);
    const last = deliveries.flat().at(-1);
    // Read as it is now; how it was before is not known to a follower.
    expect(last?.after).toMatchObject({ message: "edited twice before anyone looked" });
    expect(last && "before" in last).toBe(false);
    // This process's own changes carry what they replaced.
    expect(deliveries[0][0].before).toBeNull();
  });

  it("starts from the record's end: what was committed before it followed is not delivered again", async () => {
    const other = open();
    await message(other.documents, "earlier");
    const server = open();
    const deliveries: Change[][] = [];
    server.documents.follow((changes) => deliveries.push(changes));
    await message(other.documents, "later");
    await expect.poll(() => deliveries.flat().map((c) => c.id)).toEqual(["later"]);
  });
});
