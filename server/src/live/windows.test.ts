/*
 * Checks subscriptions that hold only the newest documents by some field: how they open, widen
 * with `older`, follow changes and refuse bad requests. Each test starts a server on the store
 * under test, fills a collection and reads the raw replies. Group messages take both name and time
 * from one index, so an expected window can be written as a `range`. The last part slows the reads
 * that the hub makes, so that writes commit during them, then replays the replies and compares the
 * result with the store.
 */
import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import type { Doc, DocData } from "../../../protocol/values";
import { compareWindowKeys, type WindowKey, windowKey } from "../../../protocol/windows";
import { encodeData } from "../../../protocol/wire";
import { groupMessage } from "../../test/fixtures";
import { type Person, type Running, signUp, startServer, storeKinds } from "../../test/harness";
import { ADMINISTRATOR } from "../store/document_service";
import type { PostgresStorage } from "../store/pg/pg_storage";
import { type LiveSource, WINDOW_TEXTS } from "./live_reads";
import { type RawLive, rawLive } from "./raw_live";

let running: Running | null = null;
const sockets: RawLive[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await running?.close();
  running = null;
});

async function open(url: string, who: Person): Promise<RawLive> {
  const s = await rawLive(url, who.token);
  sockets.push(s);
  return s;
}

async function fill(r: Running, path: string, count: number, make: (i: number) => [string, DocData]) {
  const target = r.server.documents.target(path);
  for (let i = 0; i < count; i += 1000) {
    await Promise.all(
      Array.from({ length: Math.min(1000, count - i) }, (_, j) => {
        const [id, data] = make(i + j);
        return r.server.documents.write(ADMINISTRATOR, target, id, data, "replace");
      }),
    );
  }
}

const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
/**
 * Padding to five digits keeps text order the same as number order. It also means that no name is
 * contained in another, so `m00010` can be searched for in raw JSON.
 */
const name = (i: number) => `m${String(i).padStart(5, "0")}`;
const ids = (docs: Array<{ id: string }>) => docs.map((d) => d.id);
/**
 * The end is left out: `range(70, 73)` gives m00070, m00071 and m00072.
 */
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => name(from + i));

/** Group messages 0 to count-1, each a second after the one before. */
async function group(r: Running, by: Person, count: number) {
  await fill(r, "group", count, (i) => [
    name(i),
    { ...groupMessage(name(i), by.uid, `text ${i}`), send_at: at(i) },
  ]);
}

/**
 * The same messages put straight into PostgreSQL's table, as a server from before order keys left them,
 * then keyed by the rebuild that a start runs: there, twenty thousand writes one by one take a minute.
 */
async function storedGroup(r: Running, by: Person, count: number) {
  // The cast is not checked at run time, so this may be called only when the server runs on
  // PostgreSQL.
  const { pool, orderKeys } = r.server.documents.store as PostgresStorage;
  const data = Array.from({ length: count }, (_, i) =>
    JSON.stringify(encodeData({ ...groupMessage(name(i), by.uid, `text ${i}`), send_at: at(i) })),
  );
  // `unnest` pairs the two arrays by position, so entry i of `range(0, count)` must belong to
  // entry i of `data`. One statement stores all rows.
  await pool.query(
    `INSERT INTO docs (collection, id, data)
     SELECT 'group', x.id, x.data::json FROM unnest($1::text[], $2::text[]) AS x(id, data)`,
    [range(0, count), data],
  );
  // These rows did not pass through `documents.write`, so they have no order keys yet. Dropping
  // the stored policy makes `ensureKeys` do its rebuild rather than take the keys as up to date.
  await pool.query("DELETE FROM meta WHERE key = 'order_keys_policy'");
  await orderKeys.ensureKeys();
}

describe.each(storeKinds())("over %s", (store) => {
  describe("a window over a room", () => {
    it("sends the newest 50 of 20,000 messages, however large the collection (past the snapshot limit)", async () => {
      running = await startServer({ store });
      const me = await signUp(running.url, "reader");
      await (store === "postgres" ? storedGroup : group)(running, me, 20_000);
      const raw = await open(running.url, me);
      raw.send({ type: "subscribe", sub: 1, path: "group", window: { orderBy: "send_at", size: 50 } });
      const snapshot = await raw.next((m) => m.sub === 1);
      expect(snapshot.type).toBe("snapshot");
      // Newest 50 means indexes 19,950 to 19,999, sent oldest first. `from` is then the key of the
      // first one, with 1,700,000,000 + 19,950 as its value.
      expect(ids(snapshot.docs)).toEqual(range(19_950, 20_000));
      expect(snapshot).toMatchObject({
        hasOlder: true,
        from: { rank: 1, value: 1_700_019_950, id: name(19_950) },
      });
      expect(raw.bytes[0 + raw.replies.indexOf(snapshot)]).toBeLessThan(50 * 400);
    }, 60_000);

    it("pages back to the first message, each page in order, nothing twice", async () => {
      running = await startServer({ store });
      const me = await signUp(running.url, "scroller");
      await group(running, me, 120);
      const raw = await open(running.url, me);
      raw.send({ type: "subscribe", sub: 1, path: "group", window: { orderBy: "send_at", size: 50 } });
      const pages = [await raw.next((m) => m.sub === 1)];
      for (let i = 0; i < 3; i++) {
        // Remembers where the replies end before asking. Without this index, the second wait would
        // match the page that answered the first request.
        const from = raw.replies.length;
        raw.send({ type: "older", sub: 1, count: 50 });
        pages.push(await raw.next((m) => m.sub === 1 && m.older, from));
      }
      // 120 messages split as 50, 50 and 20. `hasOlder` turns false on the page that reaches
      // m00000, and a further request still gets a reply.
      expect(pages.map((p) => [p.type, p.docs ? ids(p.docs) : ids(p.changes), p.hasOlder])).toEqual([
        ["snapshot", range(70, 120), true],
        ["changes", range(20, 70), true],
        ["changes", range(0, 20), false],
        // Nothing older is left: answered at once, with nothing.
        ["changes", [], false],
      ]);
      // The whole room is the window now: a late message with an early time is inside it too.
      await fill(running, "group", 1, () => ["early", { ...groupMessage("early", me.uid), send_at: at(-5) }]);
      const late = await raw.next((m) => m.type === "changes" && !m.older);
      expect(ids(late.changes)).toEqual(["early"]);
    });

    it("puts a message that arrives while paging back at the end, and leaves older changes outside", async () => {
      running = await startServer({ store });
      const me = await signUp(running.url, "busy");
      await group(running, me, 200);
      const raw = await open(running.url, me);
      raw.send({ type: "subscribe", sub: 1, path: "group", window: { orderBy: "send_at", size: 50 } });
      const snapshot = await raw.next((m) => m.sub === 1);
      const target = running.server.documents.target("group");
      const write = (id: string, data: DocData) =>
        running?.server.documents.write(ADMINISTRATOR, target, id, data, "replace");
      // Asked for together: a page back, a new message, an edit above the widened window and one inside it.
      const from = raw.replies.length;
      // The snapshot holds 150 to 199 and this page adds 100 to 149, so m00120 ends up inside the
      // window and m00010 below it. Nothing is awaited between the request and the writes, so
      // their replies may interleave.
      raw.send({ type: "older", sub: 1, count: 50 });
      await Promise.all([
        write("newest", { ...groupMessage("newest", me.uid, "just now"), send_at: at(10_000) }),
        write(name(10), { ...groupMessage(name(10), me.uid, "edited far back"), send_at: at(10) }),
        write(name(120), { ...groupMessage(name(120), me.uid, "edited in the page"), send_at: at(120) }),
      ]);
      await raw.next((m) => m.sub === 1 && m.older, from);
      await expect
        .poll(() => raw.replies.flatMap((m) => (m.type === "changes" && !m.older ? ids(m.changes) : [])))
        .toContain("newest");

      // What the client holds, applied in the order the replies came.
      const held = new Map<string, { send_at: { $timestamp: { seconds: number } }; message: string }>();
      // Replays the replies as a client would: a later entry replaces an earlier one and null data
      // removes it. If the page arrived after the edit of m00120 but with the old text, the check
      // below would show it.
      for (const m of raw.replies.slice(raw.replies.indexOf(snapshot))) {
        for (const d of m.docs ?? m.changes ?? []) {
          if (d.data === null) held.delete(d.id);
          else held.set(d.id, d.data);
        }
      }
      const ordered = [...held].sort(
        (a, b) => a[1].send_at.$timestamp.seconds - b[1].send_at.$timestamp.seconds,
      );
      expect(ordered.map(([id]) => id)).toEqual([...range(100, 200), "newest"]);
      expect(held.get(name(120))?.message).toBe("edited in the page");
      expect(JSON.stringify(raw.replies)).not.toContain(name(10));
    });

    it.each([
      ["a window of no size", { window: { orderBy: "send_at", size: 0 } }, WINDOW_TEXTS.badWindow],
      ["a window too large", { window: { orderBy: "send_at", size: 100_000 } }, WINDOW_TEXTS.badWindow],
      ["a window without a field", { window: { size: 5 } }, WINDOW_TEXTS.badWindow],
      [
        "a bound that is no key",
        { window: { orderBy: "send_at", size: 5, from: { rank: 9 } } },
        WINDOW_TEXTS.badBound,
      ],
      [
        "a bound of the wrong kind",
        { window: { orderBy: "send_at", size: 5, from: { rank: 1, value: "x", nanos: 0, id: "a" } } },
        WINDOW_TEXTS.badBound,
      ],
      ["a change number that is no number", { after: "7" }, WINDOW_TEXTS.badAfter],
      ["a negative change number", { after: -1 }, WINDOW_TEXTS.badAfter],
    ])("refuses %s with a sentence, on that subscription alone", async (_what, extra, sentence) => {
      running = await startServer({ store });
      const me = await signUp(running.url, "odd");
      const raw = await open(running.url, me);
      raw.send({ type: "subscribe", sub: 1, path: "group", ...extra });
      // The valid subscription shows that a refusal leaves the socket usable. Its reply also
      // serves as the end marker, so the refusal of `sub` 1 has to come before it.
      raw.send({ type: "subscribe", sub: 2, path: "menu" });
      await raw.next((m) => m.sub === 2);
      expect(raw.replies.find((m) => m.sub === 1)).toEqual({ type: "error", sub: 1, error: sentence });
    });

    it.each([
      ["a subscription that is not a window", { type: "older", sub: 2, count: 5 }, WINDOW_TEXTS.notWindow],
      ["a subscription that does not exist", { type: "older", sub: 9, count: 5 }, WINDOW_TEXTS.notWindow],
      ["a page of no documents", { type: "older", sub: 1, count: 0 }, WINDOW_TEXTS.badCount],
    ])("answers a widening of %s with a sentence", async (_what, msg, sentence) => {
      running = await startServer({ store });
      const me = await signUp(running.url, "widener");
      const raw = await open(running.url, me);
      raw.send({ type: "subscribe", sub: 1, path: "group", window: { orderBy: "send_at", size: 5 } });
      raw.send({ type: "subscribe", sub: 2, path: "menu" });
      // Sent straight after the two subscriptions, without waiting for them. The first error must
      // carry the `sub` of this message, so neither subscription may be refused before it.
      raw.send(msg);
      await raw.next((m) => m.type === "error");
      expect(raw.replies.find((m) => m.type === "error")).toEqual({
        type: "error",
        sub: msg.sub,
        error: sentence,
      });
    });

    it("windows a collection without order keys for the field by reading it, under the rules", async () => {
      running = await startServer({ store });
      const me = await signUp(running.url, "diarist");
      const other = await signUp(running.url, "other");
      const entry = (by: Person, i: number): DocData => ({
        title: `Day ${i}`,
        diary: "Slept well.",
        created_at: at(i),
        created_by: by.uid,
      });
      // Even entries belong to the reader and odd ones to the other person. The two newest overall
      // are e4 and e5, but the window shows e2 and e4, since only readable entries count towards
      // its size.
      await fill(running, "diary", 6, (i) => [`e${i}`, entry(i % 2 === 0 ? me : other, i)]);
      const raw = await open(running.url, me);
      raw.send({ type: "subscribe", sub: 1, path: "diary", window: { orderBy: "created_at", size: 2 } });
      const snapshot = await raw.next((m) => m.sub === 1);
      expect([ids(snapshot.docs), snapshot.hasOlder]).toEqual([["e2", "e4"], true]);
      raw.send({ type: "older", sub: 1, count: 5 });
      // Five are asked for and one is left. e1, which lies between e0 and the window, belongs to
      // the other person and is passed over.
      const page = await raw.next((m) => m.older);
      expect([ids(page.changes), page.hasOlder]).toEqual([["e0"], false]);
    });
  });

  describe("over a store whose reads each take a turn, as a database server's do", () => {
    /** Makes every read of the hub's source take turns of the event loop, so that writes commit meanwhile. */
    function slowReads(r: Running) {
      const hub = r.server.hub as unknown as { source: LiveSource };
      const fast = hub.source;
      const slow = {} as Record<string, unknown>;
      for (const [k, f] of Object.entries(fast) as Array<[string, (...a: unknown[]) => unknown]>) {
        // `ordered` is handed over unchanged, because the async wrapper would turn whatever it
        // returns into a promise.
        slow[k] =
          k === "ordered"
            ? f
            : async (...a: unknown[]) => {
                // The query reaches the database a moment after it is asked, and its answer comes back later.
                await new Promise((resolve) => setImmediate(resolve));
                // The answer is asked for between the two waits. A write can thus commit before
                // the read starts, or after it and before the hub sees the answer, in which case
                // that answer is already out of date.
                const answer = f(...a);
                await new Promise((resolve) => setTimeout(resolve, 2));
                return answer;
              };
      }
      hub.source = slow as unknown as LiveSource;
    }

    /** The set a client holds after applying the replies of `sub` from the first one on, in order. */
    function held(raw: RawLive, sub: number) {
      const docs = new Map<string, unknown>();
      for (const m of raw.replies) {
        if (m.sub !== sub) continue;
        if (m.type === "snapshot") docs.clear();
        for (const d of m.docs ?? m.changes ?? []) {
          if (d.data === null) docs.delete(d.id);
          else docs.set(d.id, d.data);
        }
      }
      return docs;
    }

    it("loses no change committed while a window opens, pages back or resumes", async () => {
      running = await startServer({ store });
      const r = running;
      const me = await signUp(r.url, "patient");
      await group(r, me, 100);
      slowReads(r);
      const target = r.server.documents.target("group");
      const write = (id: string, data: DocData) =>
        r.server.documents.write(ADMINISTRATOR, target, id, data, "replace");
      // Each round adds one message at the end, edits one of m00090 to m00099 in turn and edits
      // m00065. Rounds run one after another, so round 19 leaves the final text of m00099 in the
      // first twenty: 90 + 19 % 10 = 99.
      const writes = async (from: number, to: number) => {
        for (let i = from; i < to; i++) {
          await Promise.all([
            write(`new${i}`, { ...groupMessage(`new${i}`, me.uid, `new ${i}`), send_at: at(1000 + i) }),
            write(name(90 + (i % 10)), {
              ...groupMessage(name(90 + (i % 10)), me.uid, `edit ${i}`),
              send_at: at(90 + (i % 10)),
            }),
            write(name(65), { ...groupMessage(name(65), me.uid, `page edit ${i}`), send_at: at(65) }),
          ]);
        }
      };
      const raw = await open(r.url, me);
      // Not awaited here, so the window opens and widens while the rounds are still committing.
      const writing = writes(0, 20);
      raw.send({ type: "subscribe", sub: 1, path: "group", window: { orderBy: "send_at", size: 10 } });
      // Sent before the snapshot has come, so the server must open the window and then widen it.
      // With no new message in yet, that gives m00090 to m00099, then m00060 to m00089.
      raw.send({ type: "older", sub: 1, count: 30 });
      await writing;
      await raw.next((m) => m.older);
      const last = async () => (await r.server.documents.store.get("group", name(99)))?.message;
      await expect
        .poll(() => (held(raw, 1).get(name(99)) as { message?: string } | undefined)?.message)
        .toBe(await last());

      // Every message from the window's first on, each as it is now: none missing, none stale.
      const current = async (docs: Map<string, unknown>) => {
        const all = await r.server.documents.store.list("group");
        const keyOf = (d: Doc) => windowKey(d, "send_at") as WindowKey;
        // The window's start depends on how many new messages had committed when it opened, so it
        // is taken as the smallest key among the held documents. `docs` must not be empty, or
        // there is no such key to compare with.
        const first = all
          .filter((d) => docs.has(d.id))
          .map(keyOf)
          .sort(compareWindowKeys)[0];
        return Object.fromEntries(
          all.filter((d) => compareWindowKeys(keyOf(d), first) >= 0).map((d) => [d.id, encodeData(d.data)]),
        );
      };
      const opened = held(raw, 1);
      expect(opened.size).toBeGreaterThanOrEqual(40);
      expect(Object.fromEntries(opened)).toEqual(await current(opened));

      // Away, then back with the number and the bound it held, while writes go on.
      const { at: number, from } = raw.replies.filter((m) => m.sub === 1 && m.at !== undefined).at(-1);
      raw.close();
      await writes(20, 25);
      const back = await open(r.url, me);
      const more = writes(25, 30);
      // The bound is read from the last reply that has `from`, since widening moves it and later
      // replies may carry only a change number.
      const bound = raw.replies.filter((m) => m.from !== undefined).at(-1).from;
      back.send({
        type: "subscribe",
        sub: 1,
        path: "group",
        after: number,
        window: { orderBy: "send_at", size: 10, from: bound ?? from },
      });
      await more;
      await back.next((m) => m.sub === 1);
      await expect
        .poll(() => back.replies.some((m) => (m.changes ?? []).some((c: { id: string }) => c.id === "new29")))
        .toBe(true);
      // What it held, with what the second socket brought on top.
      const resumed = new Map([...held(raw, 1), ...held(back, 1)]);
      // `held` leaves out removed documents, so merging the two maps cannot drop one that the
      // first socket had. Null entries are applied here for that.
      for (const m of back.replies)
        for (const c of m.changes ?? []) if (c.data === null) resumed.delete(c.id);
      expect(back.replies.find((m) => m.sub === 1).type).toBe("changes");
      // Rounds 20 to 24 ran while the client was away and 25 to 29 during the resume: 5 + 5 new
      // messages. The edited ones were held already or lie below the bound.
      expect(resumed.size).toBe(opened.size + 10);
      expect(Object.fromEntries(resumed)).toEqual(await current(resumed));
    });
  });
});
