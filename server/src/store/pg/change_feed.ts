import pg from "pg";
import type { DocData } from "../../../../protocol/values";
import { latestOf, type NumberedChange } from "../change_record";
import type { RecordEntry } from "../storage";

/** The key of the advisory lock that every append to the change record holds until its commit. */
export const CHANGE_RECORD_LOCK = 4210001;
/** The channel on which a commit that recorded changes wakes the followers. */
export const CHANGE_CHANNEL = "tavuri_changes";
/** How often a follower looks at the record anyway: a notification can be lost with its connection. */
export const FEED_POLL_MS = 1000;

/** One entry of the change record to append. */
export interface ChangeEntry {
  collection: string;
  id: string;
  /** Milliseconds since 1970. */
  at: number;
}

/**
 * Appends entries to the change record; call inside the transaction that commits them. Gives their
 * numbers, in the order of `entries`.
 *
 * Why numbers grow in commit order: a sequence number is allocated when its row is inserted, but the row
 * becomes visible only when its transaction commits, so without more a transaction could take 7, another
 * take 8 and commit first, and a follower that has read "everything above 6" moves on to 8 and never
 * sees 7. The transaction-level advisory lock is taken before the insert and held until the commit (or
 * rollback), so a later number can only be allocated once the transaction holding an earlier one has
 * ended; PostgreSQL releases the lock only after the commit is visible. A follower that sees number n
 * therefore already sees every committed number below n. A rolled-back transaction leaves a gap that is
 * never filled; followers step over it.
 */
export async function appendChanges(
  client: pg.PoolClient | pg.Client,
  entries: ReadonlyArray<ChangeEntry>,
  /** `lockHeld`: the transaction took the lock already; `notify: false`: it wakes the followers itself. */
  { lockHeld = false, notify = true }: { lockHeld?: boolean; notify?: boolean } = {},
): Promise<number[]> {
  if (entries.length === 0) return [];
  if (!lockHeld) await client.query("SELECT pg_advisory_xact_lock($1)", [CHANGE_RECORD_LOCK]);
  const { rows } = await client.query<{ number: string }>({
    name: "changes-append",
    text: `INSERT INTO changes (collection, id, at)
     SELECT c, i, a FROM unnest($1::text[], $2::text[], $3::bigint[]) WITH ORDINALITY AS t(c, i, a, o)
     ORDER BY o
     RETURNING number`,
    values: [entries.map((e) => e.collection), entries.map((e) => e.id), entries.map((e) => e.at)],
  });
  // The rows are numbered in the order they are inserted; RETURNING's own order is not promised.
  const numbers = rows.map((r) => Number(r.number)).sort((a, b) => a - b);
  if (notify) await client.query("SELECT pg_notify($1, '')", [CHANGE_CHANNEL]);
  return numbers;
}

export interface ChangeFeedOptions {
  /** Reads the record (and, through `loadAll`, usually the documents). */
  pool: pg.Pool;
  /** The documents as they are now, in the order given (null where absent), in one read. */
  loadAll: (docs: ReadonlyArray<{ collection: string; id: string }>) => Promise<Array<DocData | null>>;
  /** Takes each committed change once, in the record's order. */
  deliver: (changes: NumberedChange[]) => void;
  /** Told of a failed look or a dropped listening connection; the next look tries again. */
  onError?: (error: unknown) => void;
  /** The connection that listens; by default one like the pool's. */
  listener?: () => pg.Client;
  pollMs?: number;
  /**
   * True while this process has a transaction open whose changes `own` has not been given yet: a look
   * then waits, so that those changes go out with the documents as they were before, not as read back.
   */
  held?: () => boolean;
  /** Further channels the listening connection follows, each with what to do with a notification's text. */
  channels?: Readonly<Record<string, (payload: string) => void>>;
  /**
   * Called each time the listening connection is listening again: whatever was announced on the channels
   * while none listened is lost, so their owners look for themselves.
   */
  onListening?: () => void;
}

/**
 * Follows the change record across processes: this process's own changes as they commit (`own`), and
 * those of every other process when a notification wakes it or the poll finds them. Every entry is handed
 * on once and in number order; steps are taken one at a time, so that a look and an own delivery never
 * interleave.
 */
export class ChangeFeed {
  /** Every change numbered up to here has been delivered (or was never committed). */
  private seen = 0;
  private listener: pg.Client | null = null;
  private timer: NodeJS.Timeout | null = null;
  private stopped = true;
  /** The chain of steps; each runs after the one before has finished. */
  private tail: Promise<void> = Promise.resolve();
  /** A look that is queued and has not started yet: another wake-up needs no second one. */
  private queuedLook: Promise<void> | null = null;
  /** A look came while held: the next own delivery looks after it. */
  private lookWanted = false;
  private readonly pollMs: number;

  constructor(private readonly options: ChangeFeedOptions) {
    this.pollMs = options.pollMs ?? FEED_POLL_MS;
  }

  /** The newest number delivered. */
  get position(): number {
    return this.seen;
  }

  /**
   * Starts from the record's newest entry: only changes committed from now on are delivered. Steps asked
   * for meanwhile (an own delivery) wait for it.
   */
  async start(): Promise<void> {
    this.stopped = false;
    await this.step(async () => {
      const { rows } = await this.options.pool.query<{ n: string | null }>(
        "SELECT max(number) AS n FROM changes",
      );
      this.seen = Number(rows[0]?.n ?? 0);
    });
    await this.listen();
    this.timer = setInterval(() => {
      if (!this.listener) void this.listen().catch(() => {});
      void this.look();
    }, this.pollMs);
    this.timer.unref();
  }

  /** Stops listening and looking; resolves once the step under way has finished. */
  async stop(): Promise<void> {
    this.stopped = true;
    if (this.timer) clearInterval(this.timer);
    this.timer = null;
    const listener = this.listener;
    this.listener = null;
    await Promise.all([this.tail, listener?.end().catch(() => {})]);
  }

  /**
   * The changes of one transaction of this process, just committed, with the documents as they were
   * before. Whatever others committed before them goes first; a change that a look has delivered already
   * (the notification of the commit can come before the commit's own answer) is not delivered again.
   */
  own(changes: NumberedChange[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    return this.step(async () => {
      const fresh = changes.filter((c) => c.number > this.seen);
      if (fresh.length === 0) return;
      // A batch's numbers run in the order of its changes.
      const first = fresh[0].number;
      const last = fresh[fresh.length - 1].number;
      // A look asked for meanwhile is read with what came before: one read of the record and one of
      // the documents for both, the writers waiting for this delivery.
      const wanted = this.lookWanted;
      const rows = await this.entriesAfter(wanted ? Number.MAX_SAFE_INTEGER : first - 1);
      const before = rows.filter((r) => r.number < first);
      const after = rows.filter((r) => r.number > last);
      const ownDocs = new Set(fresh.map((c) => `${c.collection}/${c.id}`));
      const [earlier, later] = await this.withDocuments([
        latestOf(before, ownDocs),
        latestOf(after, new Set()),
      ]);
      if (earlier.length > 0) this.options.deliver(earlier);
      this.options.deliver(fresh);
      this.seen = Math.max(this.seen, last);
      if (later.length > 0) this.options.deliver(later);
      if (after.length > 0) this.seen = after[after.length - 1].number;
      if (wanted) this.lookWanted = false;
    });
  }

  /**
   * Looks for what other processes committed; resolves once the look has delivered. Wake-ups that come
   * before a queued look has started share it.
   */
  look(): Promise<void> {
    if (this.stopped) return Promise.resolve();
    this.queuedLook ??= this.step(async () => {
      this.queuedLook = null;
      if (this.stopped) return;
      if (this.options.held?.()) {
        this.lookWanted = true;
        return;
      }
      await this.catchUp(Number.MAX_SAFE_INTEGER, new Set());
    }).catch(() => {});
    return this.queuedLook;
  }

  private step(run: () => Promise<void>): Promise<void> {
    const next = this.tail.then(run);
    // A failed step is told once and leaves the chain going; its entries are read again by the next look.
    this.tail = next.catch((error) => this.options.onError?.(error));
    return next;
  }

  /**
   * Delivers the entries after `seen` up to `upTo`, each document once, as it is now. Documents in `skip`
   * are left out: they are about to be delivered with this process's own changes.
   */
  private async catchUp(upTo: number, skip: ReadonlySet<string>): Promise<void> {
    const rows = await this.entriesAfter(upTo);
    if (rows.length === 0) return;
    const [changes] = await this.withDocuments([latestOf(rows, skip)]);
    this.seen = rows[rows.length - 1].number;
    if (changes.length > 0) this.options.deliver(changes);
  }

  /** The record's entries after `seen` up to `upTo`, oldest first. */
  private async entriesAfter(upTo: number): Promise<RecordEntry[]> {
    if (upTo <= this.seen) return [];
    const { rows } = await this.options.pool.query<{ number: string; collection: string; id: string }>(
      "SELECT number, collection, id FROM changes WHERE number > $1 AND number <= $2 ORDER BY number",
      [this.seen, upTo],
    );
    return rows.map((r) => ({ number: Number(r.number), collection: r.collection, id: r.id }));
  }

  /** The entries of each list with their documents as they are now, all read at once. */
  private async withDocuments(lists: RecordEntry[][]): Promise<NumberedChange[][]> {
    const all = lists.flat();
    const docs = all.length > 0 ? await this.options.loadAll(all) : [];
    let at = 0;
    return lists.map((list) => list.map((e) => ({ ...e, after: docs[at++] })));
  }

  /** Opens the listening connection; when it drops, the poll opens another and looks meanwhile. */
  private async listen(): Promise<void> {
    if (this.stopped || this.listener) return;
    const client = this.options.listener?.() ?? new pg.Client(this.options.pool.options);
    this.listener = client;
    const dropped = (error?: unknown) => {
      if (this.listener !== client) return;
      this.listener = null;
      if (error) this.options.onError?.(error);
      client.end().catch(() => {});
    };
    client.on("error", dropped);
    client.on("end", () => dropped());
    const channels = this.options.channels ?? {};
    client.on("notification", (n) => {
      if (n.channel === CHANGE_CHANNEL) void this.look();
      else if (Object.hasOwn(channels, n.channel)) channels[n.channel](n.payload ?? "");
    });
    try {
      await client.connect();
      // The channels are the server's own names, never taken from input.
      for (const channel of [CHANGE_CHANNEL, ...Object.keys(channels)])
        await client.query(`LISTEN ${channel}`);
    } catch (error) {
      dropped(error);
      throw error;
    }
    // What was committed while no connection listened.
    void this.look();
    if (this.listener === client) this.options.onListening?.();
  }
}
