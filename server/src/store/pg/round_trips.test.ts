/*
 * Counts the statements a PostgreSQL-backed store sends and fails when a batch of writes or a bulk
 * read takes more than expected. Each test opens a service on a fresh database, seeds it, and only
 * then starts recording, so setup statements stay out of the count. Batch tests label the recorded
 * texts and compare them with the expected sequence; the bulk read compares its result with single
 * reads. Both suites are skipped unless the postgres store is among the configured kinds.
 */
import { afterAll, describe, expect, it } from "vitest";
import { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../../../protocol/values";
import { groupMessage, profile } from "../../../test/fixtures";
import { recorded } from "../../../test/stores";
import { indexPolicy, indexPolicyName } from "../../rules/rules";
import { DocumentService } from "../document_service";
import { appendChanges, CHANGE_RECORD_LOCK } from "./change_feed";
import { PostgresStorage } from "./pg_storage";
import { freshDatabase, storeKinds, testPool } from "./test_database";

const opened: Array<{ documents: DocumentService; storage: PostgresStorage }> = [];
afterAll(async () => {
  // Taking the entries out with splice leaves the list empty. Documents close before the storage
  // they were built on.
  for (const o of opened.splice(0)) {
    await o.documents.close();
    await o.storage.close();
  }
});

const people = ["ayu", "budi", "cita"].map((uid) => ({ uid, email: `${uid}@example.com` }));

/** What each person writes, as the app writes it. */
const cases: Array<{ what: string; collection: string; data: (uid: string, id: string) => DocData }> = [
  {
    what: "group posts, whose rules read the sender's profile and whose counts move the group's",
    collection: "group",
    // The spread comes first so that the name and time given here win over the fixture's.
    data: (uid, id) => ({ ...groupMessage(id, uid), sender_name: uid, send_at: Timestamp.now() }),
  },
  {
    what: "diary entries, whose rules read nothing else",
    collection: "diary",
    data: (uid) => ({ title: "t", diary: "a line", created_at: Timestamp.now(), created_by: uid }),
  },
];

/** Every statement the storage's connections are sent from now on. */
function statementsOf(storage: PostgresStorage): string[] {
  // The array is returned live: it keeps growing after the call, which lets a test poll it.
  const sent: string[] = [];
  storage.pool.on("acquire", (client) => {
    // Bound to the client because the replacement below calls it as a plain function, without a
    // receiver.
    const query = client.query.bind(client) as (...args: unknown[]) => unknown;
    Object.assign(client, {
      query: (...args: unknown[]) => {
        // A query may be given as a string or as a config object carrying its text.
        const text = args[0] as string | { text: string };
        sent.push(typeof text === "string" ? text : text.text);
        return query(...args);
      },
    });
  });
  return sent;
}

/** A statement sent by a batch, by what it does. */
const kindOf = (text: string) =>
  text.includes("tavuri_commit_checked")
    ? "lock, check, write and commit"
    : text.startsWith("BEGIN")
      ? "lock and read"
      : text.endsWith("COMMIT")
        ? "write and commit"
        : text.includes("changes_number_seq")
          ? "read"
          : text;

/**
 * Registers what it opens for the closing hook, so tests need no teardown of their own for it.
 */
async function openOn(url: string) {
  const storage = await PostgresStorage.open(url, {
    indexPolicy: indexPolicy(new Set()),
    policyName: indexPolicyName(new Set()),
  });
  const documents = new DocumentService(storage);
  opened.push({ documents, storage });
  return { storage, documents };
}

/** Each person writes one document of the case's collection at once, so that the writes share a batch. */
const writeOneEach = (documents: DocumentService, c: (typeof cases)[number]) =>
  Promise.all(
    people.map((p) =>
      documents.write(p, documents.target(c.collection), `${p.uid}-1`, c.data(p.uid, `${p.uid}-1`), "merge"),
    ),
  );

describe.skipIf(!storeKinds().includes("postgres"))("a batch of writes on PostgreSQL", () => {
  it.each(cases)("of $what reads all it needs, then commits under the lock: two round trips", async (c) => {
    const { storage, documents } = await openOn(await freshDatabase());
    for (const p of people) await documents.replaceAt(`users/${p.uid}`, profile(p.email, { name: p.uid }));
    await documents.write(
      people[0],
      documents.target(c.collection),
      "first",
      c.data("ayu", "first"),
      "merge",
    );

    const sent = statementsOf(storage);
    const ids = await writeOneEach(documents, c);
    expect(ids).toEqual(people.map((p) => `${p.uid}-1`));
    // Preparing a statement is left out of the count; anything kindOf doesn't recognise stays as
    // raw text and fails the comparison visibly.
    const kinds = sent.filter((t) => !t.startsWith("PREPARE")).map(kindOf);
    // Three writes give two entries, not six, only if they travel as one batch.
    expect(kinds).toEqual(["read", "lock, check, write and commit"]);
  });

  it.each(cases)(
    "of $what while another process holds the lock runs first, then waits for it with its check and commit",
    async (c) => {
      const url = await freshDatabase();
      const { storage, documents } = await openOn(url);
      for (const p of people) await documents.replaceAt(`users/${p.uid}`, profile(p.email, { name: p.uid }));
      // A separate pool keeps the holder's own statements out of the recording.
      const other = testPool(url, 1);
      const holder = await other.connect();
      const sent = statementsOf(storage);
      try {
        await holder.query("BEGIN");
        // This lock lasts until its transaction ends, so without the BEGIN it would be released as
        // soon as the statement finished.
        await holder.query("SELECT pg_advisory_xact_lock($1)", [CHANGE_RECORD_LOCK]);
        // Not awaited yet: the writes can't finish before the holder commits, so waiting here
        // would hang.
        const written = writeOneEach(documents, c);
        // The batch's writes are done and its commit waits for the lock with what it read to check.
        await expect.poll(() => sent.filter((t) => !t.startsWith("PREPARE")).length).toBe(2);
        // The other process records a change meanwhile: the waiting batch's numbers follow it, not rerun.
        await appendChanges(holder, [{ collection: "other", id: "x", at: 1 }], { lockHeld: true });
        await holder.query("COMMIT");
        await written;
      } finally {
        // The client goes back first, since ending the pool waits for clients still checked out.
        holder.release();
        await other.end();
      }
      const kinds = sent.filter((t) => !t.startsWith("PREPARE")).map(kindOf);
      expect(kinds).toEqual(["read", "lock, check, write and commit"]);
      const entries = await recorded(documents);
      // Numbered after the other process's entry, which came after the profiles.
      const theirs = entries.findIndex((e) => e.collection === "other");
      // The three profiles take indexes 0 to 2, so the other process's entry is expected at index
      // 3.
      expect(entries.slice(0, theirs).map((e) => e.collection)).toEqual(["users", "users", "users"]);
      expect(entries.slice(theirs + 1).filter((e) => e.collection === c.collection)).toHaveLength(
        people.length,
      );
      const numbers = entries.map((e) => e.number);
      // Sorts a copy, because sort works in place and would otherwise compare the array with
      // itself.
      expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    },
  );
});

describe.skipIf(!storeKinds().includes("postgres"))("the documents a follower catches up with", () => {
  it("are read in one statement, in the order asked, each as a read of its own gives it", async () => {
    const { storage, documents } = await openOn(await freshDatabase());
    // Ids that would break naive quoting, parameter or array-literal building, or be mistaken for
    // a null.
    const odd = ["o'brien", "back\\slash", "$1 $$ ::text[] ]", "日本 🙂", "NULL", '{"a,b"}'];
    for (const [i, id] of odd.entries())
      await documents.replaceAt(`group/${id}`, groupMessage(id, "ayu", `m${i}`));
    // Reversed so the order asked differs from the order written. The last two have no document:
    // one id was never written, the other exists only under another collection.
    const asked = [
      ...odd.map((id) => ({ collection: "group", id })).reverse(),
      { collection: "group", id: "absent" },
      { collection: "diary", id: odd[0] },
    ];
    const one = await Promise.all(asked.map((d) => storage.get(d.collection, d.id)));
    // Six of the eight reads must find something, so the comparison below can't pass on empty
    // results.
    expect(one.filter(Boolean)).toHaveLength(odd.length);
    const sent = statementsOf(storage);
    expect(await storage.getAll(asked)).toEqual(one);
    expect(sent).toHaveLength(1);
  });
});
