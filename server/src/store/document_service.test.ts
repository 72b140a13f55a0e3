/*
 * Runs one set of cases against each store in `STORES`, covering the numbered change record,
 * batches, unusual ids, following and times of receipt. Every case opens its service on freshly
 * reset data, and a case that opens two has them stand for two processes sharing that data. Writes
 * go in through `documents.write`, or as functions handed to `documents.store.batch` when a case
 * needs control of the transaction itself. What they leave is then compared in several places that
 * must agree: the stored documents, queries by field and the entries of the record.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import { groupMessage, profile } from "../../test/fixtures";
import { recorded, STORES, storedWire } from "../../test/stores";
import { ADMINISTRATOR, type DocumentService, type DocumentServiceOptions } from "./document_service";
import type { Change } from "./documents";
import type { WriteTransaction } from "./storage";

/**
 * In milliseconds, like `now` and `keepChangesMs` below.
 */
const DAY = 24 * 60 * 60 * 1000;

describe.each(STORES)("on $kind", (store) => {
  /** The document service on the store's data, over its own connection, as another process would have it. */
  const open = async (options: DocumentServiceOptions = {}) => {
    const documents = await store.open(options);
    return { documents };
  };

  // Cases expect numbers to start at 1 and lists to hold only their own documents, so nothing may
  // carry over from the case before.
  beforeEach(() => store.fresh());
  afterAll(() => store.end());

  // Mode "replace" lets a case write the same id twice. The promise is handed back unawaited, so
  // that several writes can be sent together.
  const message = (documents: DocumentService, id: string, text = "hello") =>
    documents.write(
      ADMINISTRATOR,
      documents.target("group"),
      id,
      groupMessage(id, "someone", text),
      "replace",
    );

  describe("the change record", () => {
    it("numbers every committed write in commit order, in the write's own transaction", async () => {
      const { documents } = await open();
      // Both writes are started before either is awaited; the order of the calls decides that "a"
      // gets 1 and "b" gets 2.
      await Promise.all([message(documents, "a"), message(documents, "b")]);
      await message(documents, "a", "edited");
      // A refused write leaves no entry.
      await expect(
        documents.write(ADMINISTRATOR, documents.target("group"), "b", {}, "create"),
      ).rejects.toThrow(/exists already/);
      // The second write of "a" adds entry 3 and leaves entry 1 where it was: the record keeps one
      // entry per write, not one per document.
      expect(await recorded(documents)).toEqual([
        { number: 1, collection: "group", id: "a" },
        { number: 2, collection: "group", id: "b" },
        { number: 3, collection: "group", id: "a" },
      ]);
    });

    it("commits a batch's good writes once and leaves no trace of one refused before or after it changed something", async () => {
      const { documents } = await open();
      const good =
        (id: string) =>
        async (tx: WriteTransaction): Promise<number> => {
          // `put` takes the document as it was before the new data. Reading it through the same
          // transaction includes what earlier writes of the batch did to it.
          await tx.put("group", id, await tx.get("group", id), groupMessage(id, "someone"));
          const [number] = await tx.record([{ collection: "group", id, at: 1 }]);
          return number;
        };
      // Fails having only read, so there is nothing to undo.
      const refused = async (tx: WriteTransaction): Promise<number> => {
        await tx.get("group", "a");
        throw new Error("refused at once");
      };
      // Fails after storing a document and recording it, so both have to be taken back without
      // touching the neighbouring writes.
      const spoilt = async (tx: WriteTransaction): Promise<number> => {
        await tx.put("group", "late", null, groupMessage("late", "someone"));
        await tx.record([{ collection: "group", id: "late", at: 1 }]);
        throw new Error("refused late");
      };
      // Each failing write has a good one after it, which shows that the batch carries on. The
      // batch itself resolves, with one outcome per write in the order given.
      const out = await documents.store.batch([good("a"), refused, good("b"), spoilt, good("c")]);
      expect(out.map((o) => (o.ok ? "ok" : (o.error as Error).message))).toEqual([
        "ok",
        "refused at once",
        "ok",
        "refused late",
        "ok",
      ]);
      expect((await documents.store.list("group")).map((d) => d.id)).toEqual(["a", "b", "c"]);
      const entries = await recorded(documents);
      // The ids are checked here and the numbers only against the writes' own answers, not against
      // 1, 2, 3: a gap where a refused write had taken a number would be accepted.
      expect(entries.map((e) => e.id)).toEqual(["a", "b", "c"]);
      // Each write's answer is the number it holds in the record.
      expect(out.flatMap((o) => (o.ok ? [o.value] : []))).toEqual(entries.map((e) => e.number));
    });

    describe("a batch whose writes build on each other", () => {
      // `by` is the field the queries search; `step` tells apart successive versions of one
      // document.
      const note = (by: string, step: number) => ({ by, step });
      /** Whose notes a query of the field index finds, in id order. */
      const byWhom = async (reads: Pick<WriteTransaction, "where">, by: string) =>
        (await reads.where("notes", "by", by)).map((d) => `${d.id}:${d.data.step}`);
      // Null as data removes the document. A removal is recorded like any other write and has a
      // number too.
      const put = async (tx: WriteTransaction, id: string, data: { by: string; step: number } | null) => {
        await tx.put("notes", id, await tx.get("notes", id), data);
        const [number] = await tx.record([{ collection: "notes", id, at: 1 }]);
        return number;
      };

      it("lets each write see what the ones before it wrote, and stores and indexes where the batch ends", async () => {
        const { documents } = await open({ openCollections: ["notes"] });
        // Committed in a batch of its own, so that the main batch starts with a document already
        // stored. Its entry is the one that `slice(1)` drops below.
        await documents.store.batch([(tx) => put(tx, "kept", note("ayu", 0))]);
        // Filled inside the writes but checked after the batch: an assertion that fails inside a
        // write would merely come back as that write's refusal.
        const seen: Record<string, unknown> = {};
        const out = await documents.store.batch([
          (tx) => put(tx, "a", note("ayu", 1)),
          async (tx) => {
            seen.a = await tx.get("notes", "a");
            return put(tx, "a", note("budi", 2));
          },
          async (tx) => {
            // A query in the middle of a batch finds the batch's own writes, not what they replaced.
            seen.budi = await byWhom(tx, "budi");
            // "a" has moved to budi by now, while "kept" is removed only two writes later, so the
            // answer is "kept:0" alone.
            seen.ayu = await byWhom(tx, "ayu");
            return put(tx, "b", note("budi", 3));
          },
          (tx) => put(tx, "kept", null),
          async (tx) => {
            seen.kept = await tx.get("notes", "kept");
            // Created and removed within one write: no document and no index row may remain, yet
            // both steps are recorded.
            await put(tx, "c", note("cita", 4));
            return put(tx, "c", null);
          },
        ]);
        expect(out.every((o) => o.ok)).toBe(true);
        expect(seen).toEqual({ a: note("ayu", 1), budi: ["a:2"], ayu: ["kept:0"], kept: null });
        expect(await documents.store.get("notes", "a")).toEqual(note("budi", 2));
        expect((await documents.store.list("notes")).map((d) => d.id)).toEqual(["a", "b"]);
        // Neither earlier value may linger in the index: "a" was ayu's at step 1 and "kept" at
        // step 0 before they changed.
        expect(await byWhom(documents.store, "ayu")).toEqual([]);
        expect(await byWhom(documents.store, "budi")).toEqual(["a:2", "b:3"]);
        expect(await byWhom(documents.store, "cita")).toEqual([]);
        // Every write is recorded, in the batch's order, and answers with its own numbers.
        const entries = (await recorded(documents)).slice(1);
        expect(entries.map((e) => e.id)).toEqual(["a", "a", "b", "kept", "c", "c"]);
        // Five writes made six entries. The last write made two and answers with the second, so
        // index 4 is passed over.
        expect(out.map((o) => (o.ok ? o.value : 0))).toEqual([0, 1, 2, 3, 5].map((i) => entries[i].number));
      });

      it("keeps ids and texts with quotes, backslashes and other scripts exactly as written", async () => {
        const { documents } = await open({ openCollections: ["notes"] });
        // Quotes, backslashes, placeholders, dollar quoting and casts all mean something in SQL,
        // so a text pasted into a statement unescaped would break it or be stored altered.
        const odd = ["o'brien", "back\\slash\\'", "$1 $$ ::text[] ]", "ümlaut 日本 🙂", "line\nbreak"];
        const out = await documents.store.batch(
          odd.map((text, step) => (tx) => put(tx, text, note(text, step))),
        );
        expect(out.every((o) => o.ok)).toBe(true);
        for (const [step, text] of odd.entries()) {
          expect(await documents.store.get("notes", text)).toEqual(note(text, step));
          // Each text is both the id and the value of `by`, so this one query checks the two of
          // them at once.
          expect(await byWhom(documents.store, text)).toEqual([`${text}:${step}`]);
        }
        expect((await recorded(documents)).map((e) => e.id)).toEqual(odd);
      });

      // A query inside a batch must find the batch's own changes, so a refusal can come before or
      // after they were written out for it. Undoing has to work from either state.
      it.each([
        ["before any query", false],
        ["after a query wrote the batch's changes so far", true],
      ])("undoes a write refused %s, and only it", async (_, queries) => {
        const { documents } = await open({ openCollections: ["notes"] });
        const out = await documents.store.batch([
          (tx) => put(tx, "a", note("ayu", 1)),
          async (tx) => {
            // Overwrites what the first write of this same batch stored. The undo must therefore
            // return to "ayu" at step 1, not to the state before the batch, when "a" did not
            // exist.
            await put(tx, "a", note("budi", 2));
            await put(tx, "late", note("budi", 3));
            // If this assertion failed, its message would take the place of "refused" in the
            // outcomes, and the check of those after the batch would catch it.
            if (queries) expect(await byWhom(tx, "budi")).toEqual(["a:2", "late:3"]);
            throw new Error("refused");
          },
          async (tx) => {
            // The refused write is gone for the writes after it too.
            expect(await tx.get("notes", "a")).toEqual(note("ayu", 1));
            return put(tx, "c", note("budi", 4));
          },
        ]);
        expect(out.map((o) => (o.ok ? "ok" : (o.error as Error).message))).toEqual(["ok", "refused", "ok"]);
        expect(await documents.store.get("notes", "a")).toEqual(note("ayu", 1));
        expect(await documents.store.get("notes", "late")).toBeNull();
        expect(await byWhom(documents.store, "ayu")).toEqual(["a:1"]);
        // "a:2" and "late:3", which the refused write had put under budi, are gone from the index
        // as well.
        expect(await byWhom(documents.store, "budi")).toEqual(["c:4"]);
        const entries = await recorded(documents);
        expect(entries.map((e) => e.id)).toEqual(["a", "c"]);
        expect(out.flatMap((o) => (o.ok ? [o.value] : []))).toEqual(entries.map((e) => e.number));
      });
    });

    it("forgets entries older than it keeps them, and never gives a number twice", async () => {
      let now = 1_700_000_000_000;
      const { documents } = await open({ keepChangesMs: 3 * DAY, now: () => now });
      await message(documents, "old");
      now += 2 * DAY;
      await message(documents, "recent");
      now += 2 * DAY;
      // It is day 4 and entries are kept for 3 days, so the limit is day 1: "old" from day 0 goes,
      // "recent" from day 2 stays.
      expect(await documents.prune()).toBe(1);
      expect((await recorded(documents)).map((e) => e.id)).toEqual(["recent"]);

      now += 10 * DAY;
      expect(await documents.prune()).toBe(1);
      expect(await recorded(documents)).toEqual([]);
      await message(documents, "after");
      // The record was empty before this write, yet the number is 3. Starting again at 1 would put
      // new changes below what a follower has already seen, and it would pass them over.
      expect(await recorded(documents)).toEqual([{ number: 3, collection: "group", id: "after" }]);
    });
  });

  describe("ids that the database keeps in another form, or cannot keep", () => {
    const group = (documents: DocumentService) => documents.target("group");
    // Turns a rejection into its message, so that `Promise.all` waits for every write and outcomes
    // compare as plain strings.
    const outcome = (p: Promise<unknown>) =>
      p.then(
        () => "ok",
        (e: Error) => e.message,
      );

    // A lone surrogate half reaches the database as U+FFFD: the id names the same document every time.
    const half = "half \ud800 of a pair";
    // What both "update" and "merge" must leave: the new text, with every other field as first
    // written.
    const edited = { ...groupMessage(half, "ayu"), message: "edited" };
    // Each row gives the mode of the second write, its data, the expected answer and the document
    // stored afterwards. The refused "create" must leave ayu's message, not budi's.
    it.each([
      [
        "create",
        groupMessage(half, "budi"),
        "A document with this id exists already.",
        groupMessage(half, "ayu"),
      ],
      ["update", { message: "edited" }, "ok", edited],
      ["merge", { message: "edited" }, "ok", edited],
    ] as const)(
      "finds a document under an id with a lone surrogate half when it is written again (%s)",
      async (mode, data, answer, stored) => {
        const { documents } = await open();
        await documents.write(ADMINISTRATOR, group(documents), half, groupMessage(half, "ayu"), "create");
        expect(await outcome(documents.write(ADMINISTRATOR, group(documents), half, data, mode))).toBe(
          answer,
        );
        expect(await documents.store.get("group", half)).toEqual(stored);
        // A second document here would mean that the id given and the id stored were taken for
        // different ones.
        expect(await documents.store.list("group")).toHaveLength(1);
      },
    );

    it("fails only the write whose id the database cannot hold, not the others in its batch", async () => {
      const { documents } = await open();
      const write = (id: string) =>
        outcome(documents.write(ADMINISTRATOR, group(documents), id, groupMessage(id, "ayu"), "create"));
      // Sent together, the three are committed in one batch.
      const out = await Promise.all([write("first"), write("nul \u0000 inside"), write("last")]);
      // The middle outcome is left open, and the lists below may hold more than these two ids, so
      // a store that can keep such an id passes too.
      expect([out[0], out[2]]).toEqual(["ok", "ok"]);
      const ids = (await documents.store.list("group")).map((d) => d.id);
      expect(ids).toEqual(expect.arrayContaining(["first", "last"]));
      expect((await recorded(documents)).map((e) => e.id)).toEqual(expect.arrayContaining(["first", "last"]));
    });
  });

  describe("following the change record", () => {
    it("delivers each change once, in order, whether this process or another one committed it", async () => {
      const server = await open();
      const other = await open();
      const deliveries: Change[][] = [];
      // Awaited before anything is written, so the starting point is fixed and "s1" counts as new.
      await server.documents.follow((changes) => deliveries.push(changes));
      const delivered = () => deliveries.flat().map((c) => c.id);

      await message(server.documents, "s1");
      await message(other.documents, "o1");
      // The server's next own write first hands on what the other committed before it.
      await message(server.documents, "s2");
      // Checked without waiting: "o1" must be out by the time the write of "s2" resolves. In
      // `ChangeFollower.own`, "s2" has number 3 while 1 was seen, so it catches up to 2 first.
      expect(delivered()).toEqual(["s1", "o1", "s2"]);

      // Two changes of one document in one commit: the follower sees them together.
      await Promise.all([
        message(other.documents, "o2"),
        message(other.documents, "o2", "edited twice before anyone looked"),
      ]);
      // The server writes nothing more itself, so "o2" arrives only when it looks at the record;
      // hence the retries. Its two entries come out as one delivery.
      await expect.poll(delivered).toEqual(["s1", "o1", "s2", "o2"]);
      const last = deliveries.flat().at(-1);
      // Read as it is now; how it was before is not known to a follower.
      expect(last?.after).toMatchObject({ message: "edited twice before anyone looked" });
      // The key must be absent, since a null there would say that the document was new. Were
      // nothing delivered, the expression would be undefined and fail as well.
      expect(last && "before" in last).toBe(false);
      // This process's own changes carry what they replaced.
      expect(deliveries[0][0].before).toBeNull();
    });

    it("starts from the record's end: what was committed before it followed is not delivered again", async () => {
      const other = await open();
      await message(other.documents, "earlier");
      const server = await open();
      const deliveries: Change[][] = [];
      await server.documents.follow((changes) => deliveries.push(changes));
      await message(other.documents, "later");
      // The whole list is compared, so a delivery of "earlier" would fail the case.
      await expect.poll(() => deliveries.flat().map((c) => c.id)).toEqual(["later"]);
    });
  });

  describe("the time of receipt of a message", () => {
    it("is the server's clock at creation, kept beside the message, which stays as the sender wrote it", async () => {
      // The clock moves only when the case moves it, so times of receipt can be compared exactly.
      const received = Date.now();
      let now = received;
      const { documents } = await open({ now: () => now });
      const me = { uid: "me", email: "me@example.com" };
      await documents.replaceAt("users/me", profile(me.email, { name: "Someone" }));
      const group = documents.target("group");
      // The sender's clock says a minute ago; the server's says otherwise.
      const sent = {
        ...groupMessage("g1", me.uid),
        send_at: new Timestamp(Math.floor(received / 1000) - 60, 7),
      };
      await documents.write(me, group, "g1", sent, "create");
      const room = documents.target("consultation/c1/message");
      // A "replace" that finds no document creates one, so this counts as a receipt too.
      await documents.write(
        ADMINISTRATOR,
        room,
        "m1",
        { ...groupMessage("m1", me.uid), send_to: "c1" },
        "replace",
      );
      // A diary entry is not a message; it is written to show that no time of receipt is kept for
      // it.
      const diary = documents.target("diary");
      await documents.write(
        ADMINISTRATOR,
        diary,
        "d1",
        { title: "Day", diary: "Slept.", created_at: sent.send_at, created_by: me.uid },
        "replace",
      );

      // An edit later on is not a receipt.
      now += 60_000;
      await documents.write(me, group, "g1", { message: "edited" }, "update");

      expect([await documents.receivedAt(group, "g1"), await documents.receivedAt(room, "m1")]).toEqual([
        received,
        received,
      ]);
      expect(await documents.receivedAt(diary, "d1")).toBeNull();
      // The sender's `send_at` comes back unchanged, a minute behind the server's clock.
      expect(await documents.get(me, group, "g1")).toEqual({ ...sent, message: "edited" });
      // Nothing of the receipt is inside the stored document.
      const row = (await storedWire(documents, "group", "g1")) as Record<string, unknown>;
      // Sorted because only the set of keys matters, not the order in which the store gives them.
      expect(Object.keys(row).sort()).toEqual(Object.keys(sent).sort());
    });

    it("is not kept for a message that was refused", async () => {
      const { documents } = await open();
      const group = documents.target("group");
      const someoneElse = { uid: "intruder", email: "i@example.com" };
      await expect(
        documents.write(someoneElse, group, "g2", groupMessage("g2", "victim"), "create"),
      ).rejects.toThrow(/signed-in person/);
      // The refusal came from the sender's uid differing from the author in the message; the time
      // of receipt must not outlive it.
      expect(await documents.receivedAt(group, "g2")).toBeNull();
    });
  });
});
