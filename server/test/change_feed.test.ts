/*
 * Tests the numbered change record, and the feed that follows it, against a real PostgreSQL
 * database. Entries are written with `appendChanges` in transactions that the tests open and end
 * by hand; a feed then finds them through a notification, its poll, an explicit `look`, or `own`
 * for changes the process made itself. Deliveries are gathered in arrays and compared, mostly by
 * number. The shared `docs` map holds the documents, and `loadAll` reads it at delivery time, so a
 * change carries the document's present state and not the one at its commit.
 */
import pg from "pg";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { DocData } from "../../protocol/values";
import type { NumberedChange } from "../src/store/change_record";
import {
  appendChanges,
  CHANGE_CHANNEL,
  CHANGE_RECORD_LOCK,
  ChangeFeed,
  type ChangeFeedOptions,
} from "../src/store/pg/change_feed";
import { freshDatabase, testPool } from "../src/store/pg/test_database";
import { CHANGES_TABLE, havePostgres } from "./postgres_gate";

const LISTENER_NAME = "tavuri-feed-test-listener";

describe.skipIf(!havePostgres("the change feed's tests"))("the change record on PostgreSQL", () => {
  let url = "";
  /** A database where nobody writes: a feed listening there hears no notification, and only looks. */
  let quietUrl = "";
  let pool: pg.Pool;
  /** The documents as they are now, as `loadAll` reads them. */
  const docs = new Map<string, DocData>();
  const feeds: ChangeFeed[] = [];
  // Clients whose transactions have not ended; a test that fails midway leaves its own here for
  // `afterEach` to roll back and release.
  const open: pg.PoolClient[] = [];

  beforeAll(async () => {
    url = await freshDatabase();
    quietUrl = await freshDatabase();
    pool = testPool(url, 8);
    await pool.query(CHANGES_TABLE);
  });
  afterAll(async () => {
    await pool?.end();
  });
  beforeEach(async () => {
    docs.clear();
    // TRUNCATE needs an exclusive lock on the table, so it would wait on a transaction left open
    // by the test before; `afterEach` has ended those by now.
    await pool.query("TRUNCATE changes RESTART IDENTITY");
  });
  afterEach(async () => {
    // `splice(0)` empties the shared list while handing over its items, so the next test starts
    // with none.
    for (const f of feeds.splice(0)) await f.stop();
    for (const c of open.splice(0)) {
      // A rollback that fails, as on a broken connection, must not keep this client and the ones
      // after it from being released.
      await c.query("ROLLBACK").catch(() => {});
      c.release();
    }
  });

  /** A transaction left open for the test to end by hand. */
  async function begin(): Promise<pg.PoolClient> {
    const client = await pool.connect();
    open.push(client);
    await client.query("BEGIN");
    return client;
  }

  async function end(client: pg.PoolClient, how: "COMMIT" | "ROLLBACK" = "COMMIT"): Promise<void> {
    await client.query(how);
    // Comes after the query, so that a failed COMMIT leaves the client listed for cleanup. The
    // client must come from `begin`: for one not in the list, `indexOf` gives -1 and the last
    // entry would be removed instead.
    open.splice(open.indexOf(client), 1);
    client.release();
  }

  /** Commits entries as another process would: documents first, then their record entries. */
  async function commit(...ids: string[]): Promise<number[]> {
    const client = await begin();
    // Set before the commit, because a listening feed may load the document as soon as the commit
    // is announced.
    for (const id of ids) docs.set(`notes/${id}`, { text: `${id} now` });
    const numbers = await appendChanges(
      client,
      ids.map((id) => ({ collection: "notes", id, at: Date.now() })),
    );
    await end(client);
    return numbers;
  }

  async function startFeed(options: Partial<ChangeFeedOptions> = {}) {
    const delivered: NumberedChange[][] = [];
    const errors: unknown[] = [];
    // The options are spread last, so a test can replace any default given here, `loadAll`
    // included.
    const feed = new ChangeFeed({
      pool,
      loadAll: async (list) => list.map(({ collection, id }) => docs.get(`${collection}/${id}`) ?? null),
      deliver: (changes) => delivered.push(changes),
      onError: (e) => errors.push(e),
      ...options,
    });
    // Listed before it starts, so that a feed whose start fails is stopped as well.
    feeds.push(feed);
    await feed.start();
    // A function and not a list, so that `expect.poll` sees what has been delivered at each try.
    const numbers = () => delivered.flat().map((c) => c.number);
    return { feed, delivered, errors, numbers };
  }

  /**
   * A feed that only learns of changes when told to look (or from `own`). The look that its listening
   * connection starts with is let finish first, so that it cannot take a share of a test's commits.
   */
  const quietFeed = async () => {
    // Notifications do not cross databases, so a listener on the quiet one hears nothing, and a
    // poll of 3,600,000 ms is an hour, far longer than a test runs.
    const started = await startFeed({
      listener: () => new pg.Client({ connectionString: quietUrl }),
      pollMs: 3_600_000,
    });
    await started.feed.look();
    return started;
  };

  // PostgreSQL shows an idle connection's last statement, so a match is a connection that has sent
  // its LISTEN and no other statement since.
  const listeners = async (name: string) =>
    (
      await pool.query<{ pid: number }>(
        "SELECT pid FROM pg_stat_activity WHERE application_name = $1 AND query ILIKE 'LISTEN%'",
        [name],
      )
    ).rows.map((r) => r.pid);

  /** Transactions waiting for the change record's lock. */
  const lockWaiters = async () =>
    (
      await pool.query<{ n: number }>(
        "SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory' AND objid = $1 AND NOT granted" +
          // Advisory locks are per database: other test files wait on the same key in theirs.
          " AND database = (SELECT oid FROM pg_database WHERE datname = current_database())",
        [CHANGE_RECORD_LOCK],
      )
    ).rows[0].n;

  describe("appendChanges", () => {
    // Three entries for one document must stay three rows, and the ids from e down to a would come
    // back in another order if the batch were numbered by id.
    it.each([
      { name: "one entry", ids: ["a"] },
      { name: "one document twice", ids: ["a", "a", "a"] },
      { name: "several documents", ids: ["e", "d", "c", "b", "a"] },
    ])("numbers a batch in the order of its entries: $name", async ({ ids }) => {
      const client = await begin();
      const numbers = await appendChanges(
        client,
        ids.map((id, i) => ({ collection: "notes", id, at: 1000 + i })),
      );
      await end(client);
      expect(numbers).toHaveLength(ids.length);
      const rows = (await pool.query("SELECT number, id, at FROM changes ORDER BY number")).rows;
      expect(rows.map((r) => Number(r.number))).toEqual(numbers);
      expect(rows.map((r) => r.id)).toEqual(ids);
      // The times tell entries apart where the ids cannot: the batch a, a, a must read back as
      // 1000, 1001, 1002.
      expect(rows.map((r) => Number(r.at))).toEqual(ids.map((_, i) => 1000 + i));
    });

    it("records nothing of a rolled-back transaction, and its numbers are never given again", async () => {
      const client = await begin();
      const lost = await appendChanges(client, [{ collection: "notes", id: "gone", at: 1 }]);
      await end(client, "ROLLBACK");
      const [kept] = await commit("kept");
      // A sequence does not take part in a rollback, so the lost number leaves a gap. Numbers
      // grow, but need not be consecutive.
      expect(kept).toBeGreaterThan(lost[0]);
      const rows = (await pool.query("SELECT number, id FROM changes")).rows;
      expect(rows.map((r) => [Number(r.number), r.id])).toEqual([[kept, "kept"]]);
    });

    it("wakes the listeners once the transaction commits", async () => {
      const listener = new pg.Client({ connectionString: url });
      await listener.connect();
      const heard: string[] = [];
      listener.on("notification", (n) => heard.push(n.channel));
      await listener.query(`LISTEN ${CHANGE_CHANNEL}`);
      try {
        await commit("a", "b");
        // Two entries, one wake-up: PostgreSQL folds identical notifications of one transaction
        // into one and sends it at commit.
        await expect.poll(() => heard).toEqual([CHANGE_CHANNEL]);
      } finally {
        await listener.end();
      }
    });

    it("holds a later transaction's append until the earlier one has committed", async () => {
      const early = await begin();
      const [first] = await appendChanges(early, [{ collection: "notes", id: "early", at: 1 }]);
      const late = await begin();
      let settled = false;
      // Not awaited here: it cannot settle before `early` ends, which happens further down, so
      // waiting now would hang the test.
      const second = appendChanges(late, [{ collection: "notes", id: "late", at: 2 }]).finally(() => {
        settled = true;
      });
      // The late transaction waits on the lock, before it has a number.
      await expect.poll(lockWaiters).toBe(1);
      expect(settled).toBe(false);
      await end(early);
      const [next] = await second;
      expect(next).toBeGreaterThan(first);
      await end(late);
    });
  });

  describe("the order a follower reads", () => {
    it("skips a change that commits after a later number, when the record is written without the lock", async () => {
      const { feed, numbers } = await quietFeed();
      const insert = async (client: pg.PoolClient, id: string) =>
        Number(
          (
            await client.query(
              "INSERT INTO changes (collection, id, at) VALUES ('notes', $1, 0) RETURNING number",
              [id],
            )
          ).rows[0].number,
        );
      const slow = await begin();
      const skipped = await insert(slow, "slow");
      const fast = await begin();
      const seen = await insert(fast, "fast");
      await end(fast);
      await feed.look();
      await end(slow);
      await feed.look();
      // Say slow takes 1 and fast takes 2. Fast commits, the first look delivers 2 and moves the
      // feed past it; when 1 commits afterwards, the second look reads only beyond 2. This loss is
      // why entries must go through `appendChanges`, whose lock makes numbers commit in order.
      expect(numbers()).toEqual([seen]);
      expect(skipped).toBeLessThan(seen);
    });

    it("sees every committed change when they go through appendChanges, whatever order they end in", async () => {
      const { feed, numbers } = await quietFeed();
      const slow = await begin();
      const [first] = await appendChanges(slow, [{ collection: "notes", id: "slow", at: 0 }]);
      const fast = await begin();
      // The fast one would commit at once, but cannot be numbered until the slow one has ended.
      const fastDone = appendChanges(fast, [{ collection: "notes", id: "fast", at: 0 }]).then(async ([n]) => {
        await end(fast);
        return n;
      });
      // The look below proves something only once the fast transaction is queued. The count leaves
      // out the lock's holder, so 1 means exactly that waiter.
      await expect.poll(lockWaiters).toBe(1);
      // Slow has a number but has not committed, and fast has no number yet, so there is nothing
      // for this look to find.
      await feed.look();
      expect(numbers()).toEqual([]);
      await end(slow);
      const later = await fastDone;
      await feed.look();
      expect(numbers()).toEqual([first, later]);
    });
  });

  describe("ChangeFeed", () => {
    it("starts after what is recorded already", async () => {
      await commit("old");
      // The feed's position starts behind `old`, so even the look made inside `quietFeed` delivers
      // nothing.
      const { feed, numbers } = await quietFeed();
      const [fresh] = await commit("new");
      await feed.look();
      expect(numbers()).toEqual([fresh]);
    });

    it("delivers others' earlier changes first, then its own with what they were before, no document twice", async () => {
      const { feed, delivered } = await quietFeed();
      const [x1, y] = await commit("x", "y");
      // This process's transaction changes x again and creates z.
      const client = await begin();
      // From here on `loadAll` would answer "x mine" for the earlier change of x too, as it knows
      // only the present state.
      docs.set("notes/x", { text: "x mine" });
      docs.set("notes/z", { text: "z mine" });
      const [x2, z] = await appendChanges(client, [
        { collection: "notes", id: "x", at: 0 },
        { collection: "notes", id: "z", at: 0 },
      ]);
      await end(client);
      await feed.own([
        { collection: "notes", id: "x", before: { text: "x now" }, after: { text: "x mine" }, number: x2 },
        { collection: "notes", id: "z", before: null, after: { text: "z mine" }, number: z },
      ]);
      expect(x1).toBeLessThan(y);
      // With numbers 1 to 4 for x, y, x, z: 1 is left out because x changes again at 3, 2 goes out
      // first as another's change without `before`, and then 3 and 4 follow as handed to `own`.
      expect(delivered).toEqual([
        [{ collection: "notes", id: "y", after: { text: "y now" }, number: y }],
        [
          { collection: "notes", id: "x", before: { text: "x now" }, after: { text: "x mine" }, number: x2 },
          { collection: "notes", id: "z", before: null, after: { text: "z mine" }, number: z },
        ],
      ]);
    });

    it("does not deliver its own change again when a look has delivered it first", async () => {
      const { feed, delivered, numbers } = await quietFeed();
      const [other] = await commit("other");
      const [mine] = await commit("mine");
      await feed.look();
      // The look has already moved the feed past this number, so `own` must drop the change and
      // not send it a second time.
      await feed.own([
        { collection: "notes", id: "mine", before: null, after: { text: "mine now" }, number: mine },
      ]);
      expect(numbers()).toEqual([other, mine]);
      // Counts the deliveries themselves: an extra empty one would not show in `numbers`, which
      // flattens them.
      expect(delivered).toHaveLength(1);
    });

    it("while its own transaction is open, leaves the look to its own delivery, which keeps what it replaced", async () => {
      let held = true;
      const { feed, delivered, numbers } = await startFeed({
        listener: () => new pg.Client({ connectionString: quietUrl }),
        pollMs: 3_600_000,
        // A function, so the feed reads the current value when it asks; the test flips `held`
        // where a write path would open and end its transaction.
        held: () => held,
      });
      const [other] = await commit("other");
      const [mine] = await commit("mine");
      // Both changes are committed and could be read, but delivering `mine` now would send it
      // without what it replaced, which only `own` knows.
      await feed.look();
      expect(delivered).toHaveLength(0);
      held = false;
      await feed.own([
        { collection: "notes", id: "mine", before: null, after: { text: "mine now" }, number: mine },
      ]);
      const [later] = await commit("later");
      // `later` may come out of this empty `own` or of the look after it; either way it must come
      // once.
      await feed.own([]);
      await feed.look();
      expect(numbers()).toEqual([other, mine, later]);
      // The second delivery is the one from `own`. Its `before` must be null, meaning the document
      // did not exist; a change found by a look has no `before`, and undefined would fail here.
      expect(delivered[1].find((c) => c.id === "mine")?.before).toBeNull();
    });

    it("reads a look left to its own delivery with what came before it: the documents of both at once", async () => {
      let held = true;
      const loads: string[][] = [];
      const { feed, delivered } = await startFeed({
        listener: () => new pg.Client({ connectionString: quietUrl }),
        pollMs: 3_600_000,
        held: () => held,
        loadAll: async (list) => {
          // Notes the ids of each call, so the test can tell one load of two documents from two
          // loads of one.
          loads.push(list.map((d) => d.id));
          return list.map(({ collection, id }) => docs.get(`${collection}/${id}`) ?? null);
        },
      });
      await commit("other");
      const [mine] = await commit("mine");
      await commit("later");
      await feed.look();
      expect(delivered).toHaveLength(0);
      held = false;
      await feed.own([
        { collection: "notes", id: "mine", before: null, after: { text: "mine now" }, number: mine },
      ]);
      // Three deliveries keep the number order around the own change: what came before it, the
      // change itself, then what was committed after it.
      expect(delivered.map((d) => d.map((c) => c.id))).toEqual([["other"], ["mine"], ["later"]]);
      // A single load serves both sides of the own change, and `mine` is not in it, as `own` was
      // given its `after`.
      expect(loads).toEqual([["other", "later"]]);
    });

    it("gives a document changed twice between two looks once, where its last change was, as it is now", async () => {
      const { feed, delivered } = await quietFeed();
      await commit("a");
      const [b] = await commit("b");
      const [a2] = await commit("a");
      // Removed after its last recorded change, so `loadAll` gives null and the delivery shows a
      // deleted document, though the entry was made while it had text.
      docs.delete("notes/a");
      await feed.look();
      expect(delivered).toEqual([
        [
          { collection: "notes", id: "b", after: { text: "b now" }, number: b },
          { collection: "notes", id: "a", after: null, number: a2 },
        ],
      ]);
    });

    it("delivers each change once and in number order while its own commits race others' and their notifications", async () => {
      const { feed, numbers } = await startFeed({ pollMs: 50 });
      const committed: number[] = [];
      const own = async (lane: number) => {
        for (let i = 0; i < 20; i++) {
          const id = `own-${lane}-${i}`;
          const client = await begin();
          docs.set(`notes/${id}`, { text: id });
          const [number] = await appendChanges(client, [{ collection: "notes", id, at: 0 }]);
          // Every third transaction, 7 of the 20 in a lane, stays open a little after taking its
          // numbers, so the other lanes pile up on the lock.
          if (i % 3 === 0) await new Promise((r) => setTimeout(r, Math.random() * 5));
          await end(client);
          committed.push(number);
          // Between the commit above and this call, a notification or the 50 ms poll may already
          // have delivered the change; `own` has to cope with both orders.
          await feed.own([{ collection: "notes", id, before: null, after: { text: id }, number }]);
        }
      };
      const others = async (lane: number) => {
        for (let i = 0; i < 20; i++) committed.push(...(await commit(`other-${lane}-${i}`)));
      };
      await Promise.all([own(0), own(1), others(0), others(1)]);
      // Four lanes of 20 make 80 numbers. `committed` fills in the order the lanes get to push, so
      // it is sorted, by value since the default sort compares as text. The delivered list is left
      // unsorted: a repeat, a gap or a wrong order fails.
      await expect.poll(numbers, { timeout: 10_000 }).toEqual([...committed].sort((a, b) => a - b));
    });

    it("wakes on a notification from another connection", async () => {
      // A poll too slow to matter here: only the notification can bring the change within the test.
      const { numbers } = await startFeed({ pollMs: 3_600_000 });
      const [n] = await commit("a");
      await expect.poll(numbers, { timeout: 10_000 }).toEqual([n]);
    });

    it("keeps delivering everything when its listening connection is cut, and listens again", async () => {
      const { numbers, errors } = await startFeed({
        pollMs: 100,
        // The application name lets `listeners` pick out this feed's connection, so that the test
        // cuts that one and leaves the pool's alone.
        listener: () => new pg.Client({ connectionString: url, application_name: LISTENER_NAME }),
      });
      const [first] = await commit("first");
      await expect.poll(numbers, { timeout: 10_000 }).toEqual([first]);
      const [pid] = await listeners(LISTENER_NAME);
      expect(pid).toBeDefined();
      await pool.query("SELECT pg_terminate_backend($1)", [pid]);
      // These commits may fall while nothing is listening, and PostgreSQL does not keep
      // notifications for a connection that is gone. The feed has to find them by looking at the
      // record.
      const later = [...(await commit("second", "third")), ...(await commit("fourth"))];
      await expect.poll(numbers, { timeout: 10_000 }).toEqual([first, ...later]);
      expect(errors.length).toBeGreaterThan(0);
      await expect.poll(() => listeners(LISTENER_NAME), { timeout: 10_000 }).toEqual([expect.any(Number)]);
      // A different process id proves a new connection, not the old one still being listed.
      expect((await listeners(LISTENER_NAME))[0]).not.toBe(pid);
    });

    it("closes its connection and delivers nothing more once stopped", async () => {
      const { feed, numbers } = await startFeed({
        pollMs: 100,
        listener: () => new pg.Client({ connectionString: url, application_name: LISTENER_NAME }),
      });
      // Waits until the connection is listening, so that the check for none at the end shows that
      // `stop` closed it.
      await expect.poll(() => listeners(LISTENER_NAME), { timeout: 10_000 }).toHaveLength(1);
      await feed.stop();
      await commit("after");
      // Even a look asked for outright must deliver nothing after `stop`.
      await feed.look();
      expect(numbers()).toEqual([]);
      // Polled, because the server may list a connection for a moment after the client has closed
      // it.
      await expect.poll(() => listeners(LISTENER_NAME), { timeout: 10_000 }).toEqual([]);
    });
  });
});
