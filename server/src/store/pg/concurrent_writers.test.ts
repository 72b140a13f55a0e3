/*
 * Races writes from several document services, each with its own connection pool, against one
 * fresh PostgreSQL database per test. Some tests start many writes at once and check what must
 * hold whichever process wins. Others stage the race: a plain connection takes the change record's
 * advisory lock in a transaction, the test polls until a batch waits for it, rows are changed over
 * that same connection, and its commit lets the batch go on. Results are read back from the stored
 * documents, the numbered change record and what followers were told. Services are gathered in one
 * shared array and closed after the last test.
 */
import pg from "pg";
import { afterAll, describe, expect, it } from "vitest";
import { GROUP_STATE, GROUP_STATE_ID } from "../../../../protocol/read_state";
import { diaryRecord, surveyRecord } from "../../../../protocol/test_support/records";
import { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../../../protocol/values";
import { encodeData } from "../../../../protocol/wire";
import { groupMessage, profile } from "../../../test/fixtures";
import { recorded } from "../../../test/stores";
import { indexPolicy, indexPolicyName } from "../../rules/rules";
import { ADMINISTRATOR, DocumentService } from "../document_service";
import { type Change, indexKey } from "../documents";
import type { WriteTransaction } from "../storage";
import { appendChanges, CHANGE_RECORD_LOCK } from "./change_feed";
import { PostgresStorage } from "./pg_storage";
import { freshDatabase, storeKinds, testPool } from "./test_database";

/**
 * Every service a test opens is added here, so its pool is closed even when the test fails
 * halfway.
 */
const opened: Array<{ documents: DocumentService; storage: PostgresStorage }> = [];
afterAll(async () => {
  for (const o of opened.splice(0)) {
    // The service goes before the storage it works on, since closing the storage ends the
    // connection pool.
    await o.documents.close();
    await o.storage.close();
  }
});

/** A document service on the database over its own pool, as another server process has it. */
async function processOn(url: string): Promise<DocumentService> {
  // Policy and name are built from the same empty set, so every process on one database finds the
  // index under the name it expects. A differing name would make the later process clear the field
  // index and build it again.
  const storage = await PostgresStorage.open(url, {
    indexPolicy: indexPolicy(new Set()),
    policyName: indexPolicyName(new Set()),
    poolSize: 4,
  });
  const documents = new DocumentService(storage);
  opened.push({ documents, storage });
  return documents;
}

describe.skipIf(!storeKinds().includes("postgres"))("several processes writing to one PostgreSQL", () => {
  it("lose no count and skip no change when their batches race on the same documents", async () => {
    const url = await freshDatabase();
    // The awaits inside the array run one after another: the first process has migrated the schema
    // and built the indexes before the second opens the database.
    const [first, second, watcher] = [await processOn(url), await processOn(url), await processOn(url)];
    const people = [
      { uid: "ayu", email: "ayu@example.com" },
      { uid: "budi", email: "budi@example.com" },
    ];
    // The profiles must be stored first: the rule for group messages compares `sender_name` with
    // the sender's profile, and the messages below carry the uid as that name.
    for (const p of people) await first.replaceAt(`users/${p.uid}`, profile(p.email, { name: p.uid }));
    const delivered: Change[] = [];
    await watcher.follow((changes) => delivered.push(...changes));
    await watcher.store.latestChange();

    const PER_PROCESS = 15;
    const send = (documents: DocumentService, who: (typeof people)[number], i: number) => {
      // Ids run from ayu-0 to budi-14 and never collide, so the two processes meet only on the
      // group's count.
      const id = `${who.uid}-${i}`;
      const data = {
        ...groupMessage(id, who.uid, `hello ${i}`),
        sender_name: who.uid,
        send_at: Timestamp.now(),
      };
      return documents.write(who, documents.target("group"), id, data, "merge");
    };
    // Each process commits its writes in batches, and every message raises the one group count.
    await Promise.all(
      Array.from({ length: PER_PROCESS }, (_, i) => [
        send(first, people[0], i),
        send(second, people[1], i),
      ]).flat(),
    );

    // 2 * 15 = 30. If two batches both read a count of 7 and both wrote 8, a message would be lost
    // from it; the check under the lock makes the later one run again on 8 and write 9.
    expect(await first.store.get(GROUP_STATE, GROUP_STATE_ID)).toEqual({ messages: 2 * PER_PROCESS });
    expect((await first.store.list("group")).length).toBe(2 * PER_PROCESS);
    const numbers = (await recorded(first)).map((e) => e.number);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    // The sort check alone would let equal neighbours pass; the set's size rules out a number
    // given twice.
    expect(new Set(numbers).size).toBe(numbers.length);
    // A third process sees every message once, whoever committed it.
    await expect
      .poll(
        () =>
          delivered
            .filter((c) => c.collection === "group")
            .map((c) => c.id)
            .sort(),
        { timeout: 10_000 },
      )
      .toEqual(people.flatMap((p) => Array.from({ length: PER_PROCESS }, (_, i) => `${p.uid}-${i}`)).sort());
  });

  it.each([
    {
      what: "a rule's count: one survey per person",
      collection: "survey",
      // Each of the eight writes has its own id, survey-0-0 to survey-1-3, so no id clash can
      // refuse one. Only the rule's query for an earlier survey by the same person can.
      id: (process: number, i: number) => `survey-${process}-${i}`,
      data: (uid: string) => surveyRecord({ created_by: uid }) as unknown as DocData,
      refused: "You have already filled in the survey.",
    },
    {
      what: "one document: created once under its id",
      collection: "diary",
      // Here every write names one id, so the refusal comes from the document being there already.
      id: () => "the-same-id",
      data: (uid: string) => diaryRecord({ created_by: uid }) as unknown as DocData,
      refused: "A document with this id exists already.",
    },
  ])("let exactly one write through when they race on $what", async (c) => {
    const url = await freshDatabase();
    const processes = [await processOn(url), await processOn(url)];
    const ayu = { uid: "ayu", email: "ayu@example.com" };
    // Seven of the 4 * 2 = 8 writes are expected to reject, so all are left to settle;
    // `Promise.all` would reject at the first refusal.
    const settled = await Promise.allSettled(
      Array.from({ length: 4 }, (_, i) =>
        processes.map((documents, p) =>
          documents.write(ayu, documents.target(c.collection), c.id(p, i), c.data(ayu.uid), "create"),
        ),
      ).flat(),
    );
    expect(settled.filter((s) => s.status === "fulfilled")).toHaveLength(1);
    for (const s of settled) {
      // The message is compared too, so that a deadlock or another database error reaching the
      // caller does not pass for a refusal.
      if (s.status === "rejected") expect((s.reason as Error).message).toBe(c.refused);
    }
    expect(await processes[1].store.list(c.collection)).toHaveLength(1);
  });

  /** How many batches wait for the record's lock now. */
  const waiting = async (client: pg.PoolClient) => {
    // The holder's own lock is granted and so not counted; only batches queued behind it are. The
    // cast to int matters because the driver by default gives a bigint count as text, which would
    // not equal the number 1.
    const { rows } = await client.query(
      "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND NOT granted" +
        // Advisory locks are per database: other test files wait on the same key in theirs.
        " AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
    );
    return rows[0].n as number;
  };
  const ayu = { uid: "ayu", email: "ayu@example.com" };

  it.each([
    {
      what: "the document it creates was created meanwhile: refused",
      write: (d: DocumentService) =>
        d.write(ADMINISTRATOR, d.target("group"), "clash", groupMessage("clash", "ayu"), "create"),
      meanwhile: "INSERT INTO docs (collection, id, data) VALUES ('group', 'clash', '{}')",
      refused: /exists already/,
    },
    {
      what: "the sender's name its rule checks was changed meanwhile: refused",
      // The name matches the profile stored at the start, so the first run passes the rule. The
      // profile is among the documents that run read, so renaming it makes the batch run again,
      // and then the rule refuses.
      write: (d: DocumentService) =>
        d.write(
          ayu,
          d.target("group"),
          "m1",
          { ...groupMessage("m1", "ayu"), sender_name: "ayu", send_at: Timestamp.now() },
          "merge",
        ),
      meanwhile: `UPDATE docs SET data = ${pg.escapeLiteral(JSON.stringify(encodeData(profile(ayu.email, { name: "Ayu R." }))))}::json WHERE collection = 'users' AND id = 'ayu'`,
      refused: /sender_name/,
    },
    {
      what: "a survey by the same person, which its rule's query looks for, was added meanwhile: refused",
      // A query before the lock makes the batch start again under it, so its `where` sees the
      // survey added meanwhile. That survey needs its `fields` row as well: a `where` on an
      // indexed field starts from `fields` and would not find the document alone.
      write: (d: DocumentService) =>
        d.write(
          ayu,
          d.target("survey"),
          "s1",
          surveyRecord({ created_by: ayu.uid }) as unknown as DocData,
          "create",
        ),
      meanwhile: `INSERT INTO docs (collection, id, data) VALUES ('survey', 's0', ${pg.escapeLiteral(JSON.stringify(encodeData(surveyRecord({ created_by: ayu.uid }) as unknown as DocData)))}::json);
        INSERT INTO fields (collection, id, field, value) VALUES ('survey', 's0', 'created_by', ${pg.escapeLiteral(indexKey(ayu.uid))})`,
      refused: /already filled in the survey/,
    },
    {
      what: "nothing it read changed, while another entry was recorded: committed, numbered after it",
      // The batch took its number before the lock, and the other entry then takes that same number
      // from the sequence. The batch's entry must end up on a later one.
      write: (d: DocumentService) =>
        d.write(ADMINISTRATOR, d.target("group"), "a1", groupMessage("a1", "ayu"), "replace"),
      meanwhile: "INSERT INTO docs (collection, id, data) VALUES ('group', 'x1', '{}')",
      refused: null,
    },
  ])("run a batch while another process holds the lock, checked under it: $what", async (c) => {
    const url = await freshDatabase();
    const documents = await processOn(url);
    await documents.replaceAt("users/ayu", profile(ayu.email, { name: "ayu" }));
    const delivered: Change[] = [];
    await documents.follow((changes) => delivered.push(...changes));
    const other = testPool(url, 1);
    // One client is kept for the whole transaction: the lock belongs to the session that took it,
    // and a pool query could run on another connection.
    const holder = await other.connect();
    try {
      await holder.query("BEGIN");
      await holder.query("SELECT pg_advisory_xact_lock($1)", [CHANGE_RECORD_LOCK]);
      // Not awaited here: the write cannot finish until the holder commits, so waiting for it now
      // would hang the test.
      const written = c.write(documents);
      // The batch has run its write on what it read, and waits for the lock.
      await expect.poll(() => waiting(holder)).toBe(1);
      await holder.query(c.meanwhile);
      await appendChanges(holder, [{ collection: "group", id: "x-other", at: 1 }], { lockHeld: true });
      // The commit makes the changed rows visible and releases the lock in one step, so the
      // waiting batch cannot get the lock and still miss them.
      await holder.query("COMMIT");
      if (c.refused) await expect(written).rejects.toThrow(c.refused);
      else await written;
    } finally {
      // Released first, because ending a pool waits for clients still checked out. After a failed
      // step the transaction may still be open; ending the pool closes its connection, and the
      // server then drops the lock.
      holder.release();
      await other.end();
    }
    // Other collections are left out, since the profile stored at the start is a change too.
    const entries = (await recorded(documents)).filter((e) => e.collection === "group");
    expect(entries.map((e) => e.id)).toEqual(c.refused ? ["x-other"] : ["x-other", "a1"]);
    const numbers = entries.map((e) => e.number);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    // The process's own follower hears of the other's change and of its own, each once, in that order.
    await expect
      .poll(() => delivered.filter((d) => d.collection === "group").map((d) => d.id), { timeout: 10_000 })
      .toEqual(c.refused ? ["x-other"] : ["x-other", "a1"]);
  });

  // The stored count is 1 when the batch first reads it. Left at 1, the check passes and the first
  // run's 1 + 1 = 2 is committed. Set to 5, the check fails, nothing of that run is written, and
  // the second run under the lock gives 5 + 1 = 6.
  it.each([
    { what: "unchanged: the batch's first run is the one committed", meanwhile: { n: 1 }, runs: 1, after: 2 },
    {
      what: "changed meanwhile: the batch runs again on it, no update lost",
      meanwhile: { n: 5 },
      runs: 2,
      after: 6,
    },
  ])("check under the lock the document a waiting batch read, $what", async (c) => {
    const url = await freshDatabase();
    const storage = await PostgresStorage.open(url, {
      indexPolicy: indexPolicy(new Set()),
      policyName: indexPolicyName(new Set()),
    });
    // The test talks to the storage directly; the service is made only so that the shared clean-up
    // can close both.
    opened.push({ documents: new DocumentService(storage), storage });
    await storage.batch([(tx) => tx.put("counter", "c", null, { n: 1 })]);
    // Counts calls of the write, not commits, so a run whose result was thrown away shows up.
    let runs = 0;
    const raise = async (tx: WriteTransaction) => {
      runs++;
      const d = await tx.get("counter", "c");
      await tx.put("counter", "c", d, { n: (d?.n as number) + 1 });
    };
    const other = testPool(url, 1);
    const holder = await other.connect();
    try {
      await holder.query("BEGIN");
      await holder.query("SELECT pg_advisory_xact_lock($1)", [CHANGE_RECORD_LOCK]);
      // Naming the document has it read as the batch opens, before the lock, so `raise` gets it
      // from what the transaction keeps.
      const done = storage.batch([raise], [["counter", "c"]]);
      await expect.poll(() => waiting(holder)).toBe(1);
      expect(runs).toBe(1);
      // Written as this store writes it: the same text when unchanged.
      await holder.query("UPDATE docs SET data = $1::json WHERE collection = 'counter' AND id = 'c'", [
        JSON.stringify(encodeData(c.meanwhile)),
      ]);
      await holder.query("COMMIT");
      expect(await done).toEqual([{ ok: true, value: undefined }]);
    } finally {
      holder.release();
      await other.end();
    }
    expect(runs).toBe(c.runs);
    expect(await storage.get("counter", "c")).toEqual({ n: c.after });
  });

  it("let the writes that come while a batch waits for the lock commit after it, each seeing what came before", async () => {
    const url = await freshDatabase();
    const documents = await processOn(url);
    const other = testPool(url, 1);
    const holder = await other.connect();
    const write = (id: string, mode: "replace" | "create") =>
      documents.write(ADMINISTRATOR, documents.target("group"), id, groupMessage(id, "ayu"), mode);
    try {
      // Another process's batch holds the record's lock: this process's first batch waits for it.
      await holder.query("BEGIN");
      await holder.query("SELECT pg_advisory_xact_lock($1)", [CHANGE_RECORD_LOCK]);
      const first = write("a1", "replace");
      await expect.poll(() => waiting(holder)).toBe(1);
      // Whether this create first looks before or after the row below is committed is left open.
      // Either way it must be refused: it finds the document at once, or the check under the lock
      // finds it and the write runs again.
      const taken = write("taken", "create");
      const second = write("a2", "replace");
      await holder.query("INSERT INTO docs (collection, id, data) VALUES ('group', 'taken', '{}')");
      await holder.query("COMMIT");
      await expect(taken).rejects.toThrow(/exists already/);
      await Promise.all([first, second]);
    } finally {
      holder.release();
      await other.end();
    }
    // The refused create leaves no entry, and the holder's plain INSERT recorded none, so only the
    // two replaces remain.
    expect((await recorded(documents)).map((e) => e.id)).toEqual(["a1", "a2"]);
  });

  it("number the record on from wherever another appender left it, and never give a number twice", async () => {
    const url = await freshDatabase();
    const [documents, other] = [await processOn(url), await processOn(url)];
    const write = (on: DocumentService, id: string) =>
      on.write(ADMINISTRATOR, on.target("group"), id, groupMessage(id, "ayu"), "replace");
    /** An entry appended the plain way, one statement taking the next number of the sequence. */
    const append = async (id: string) => {
      const client = await (documents.store as PostgresStorage).pool.connect();
      try {
        await client.query("BEGIN");
        // Without `lockHeld`, unlike the staged tests above, since this transaction has not taken
        // the lock itself.
        await appendChanges(client, [{ collection: "group", id, at: 1 }]);
        await client.query("COMMIT");
      } finally {
        client.release();
      }
    };
    await Promise.all([write(documents, "a1"), write(documents, "a2")]);
    // Batches and plain appends alternate, each awaited. Counting from 1, a1 and a2 take 1 and 2,
    // and x1 gets 3 only if the batch moved the sequence past its own numbers. The next batch must
    // then start at 4.
    await append("x1");
    await write(other, "b1");
    await append("x2");
    // Two processes race here, so either may come first; the last two ids are therefore sorted
    // before they are compared.
    await Promise.all([write(documents, "a3"), write(other, "b2")]);
    const entries = await recorded(documents);
    expect(entries.map((e) => e.id).slice(0, 5)).toEqual(["a1", "a2", "x1", "b1", "x2"]);
    expect(
      entries
        .map((e) => e.id)
        .slice(5)
        .sort(),
    ).toEqual(["a3", "b2"]);
    const numbers = entries.map((e) => e.number);
    expect(numbers).toEqual([...numbers].sort((a, b) => a - b));
    // Seven entries in all: five in a fixed order and the two that raced.
    expect(new Set(numbers).size).toBe(7);
  });
});
