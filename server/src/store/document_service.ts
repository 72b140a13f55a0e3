import {
  changesText,
  EDIT_TEXTS,
  historyCollectionOf,
  historyEntry,
  isRepeat,
} from "../../../protocol/message_edits";
import { parseDocumentPath } from "../../../protocol/paths";
import {
  derivedWrites,
  GROUP_READ_ID,
  GROUP_STATE,
  GROUP_STATE_ID,
  groupReadPath,
  inboxPath,
} from "../../../protocol/read_state";
import { Timestamp } from "../../../protocol/timestamp";
import type { Doc, DocData, Value } from "../../../protocol/values";
import { ApiError, denied, notFound } from "../rules/errors";
import { readThrough } from "../rules/read_through";
import { type Caller, createDocumentStore, Rules, type Target } from "../rules/rules";
import { ChangeFollower, type NumberedChange } from "./change_record";
import type { Db } from "./db";
import { type Change, WriteQueue } from "./documents";
import { ChangeFeed, type ChangeFeedOptions } from "./pg/change_feed";
import { PostgresStorage } from "./pg/pg_storage";
import { random } from "./random_pool";
import { SqliteStorage } from "./sqlite_storage";
import type { DocumentStorage, WriteTransaction } from "./storage";
import { WindowIndex } from "./window_index";

/** The administrator: the command line and the first start's seed. Writes without rules. */
export const ADMINISTRATOR: { readonly administrator: true } = Object.freeze({ administrator: true });
export type Administrator = typeof ADMINISTRATOR;
/** Who writes: a signed-in caller, under the access rules, or the administrator, without them. */
export type Writer = Caller | Administrator;

const isAdministrator = (who: Writer): who is Administrator => who === ADMINISTRATOR;

/** Collections whose write rules read the writer's own profile. */
const READ_OWN_PROFILE = new Set(["group", "message", "consultation", "availability"]);

/**
 * The documents a write reads, as far as its request tells: its own, and what its rules and read state
 * will ask for. The batch reads them all in its first statement; each one missing here would cost a
 * round trip of its own while the batch holds the change record's lock. One named and not asked for
 * costs a row looked up; one asked for and not named is read then, as always.
 */
function readsOf(who: Writer, target: Target, id: string): Array<readonly [string, string]> {
  const reads: Array<readonly [string, string]> = [[target.path, id]];
  // The administrator's writes check no rules and bring no read state.
  if (isAdministrator(who)) return reads;
  if (READ_OWN_PROFILE.has(target.kind)) reads.push(["users", who.uid]);
  if (target.kind === "group") {
    reads.push([GROUP_STATE, GROUP_STATE_ID], [groupReadPath(who.uid), GROUP_READ_ID]);
  }
  if ((target.kind === "message" || target.kind === "read") && "consultationId" in target) {
    reads.push(["consultation", target.consultationId], [inboxPath(who.uid), target.consultationId]);
  }
  return reads;
}

/**
 * merge: the fields given change, the others stay (creates when absent); update: the same, but only an
 * existing document; create: only a new one; replace: the document becomes exactly `data`.
 */
export type WriteMode = "merge" | "update" | "create" | "replace";

export const DEFAULT_KEEP_CHANGES_MS = 7 * 24 * 60 * 60 * 1000;
/** How often a server looks for changes that another process committed on the same data. */
const FOLLOW_INTERVAL_MS = 250;
const PRUNE_INTERVAL_MS = 60 * 60 * 1000;

export interface DocumentServiceOptions {
  /** Top-level collections left free of rules. Only tests set this. */
  openCollections?: Iterable<string>;
  /** How long the change record keeps an entry. */
  keepChangesMs?: number;
  now?: () => number;
}

/**
 * The documents and the one way to change them: every write checks the rules (unless the administrator
 * writes), commits in the write queue, appends to the numbered change record in the same transaction,
 * and is handed to whoever follows the changes (the live hub).
 */
export class DocumentService {
  /** The storage under the service: reads go straight to it, writes through the queue. */
  readonly store: DocumentStorage;
  readonly rules: Rules;
  /**
   * SQLite's order keys for live windows, and what the change record holds for a resumed subscription.
   * Over PostgreSQL the storage keeps its own (`PostgresStorage.orderKeys`), opened with the storage.
   */
  readonly windows: WindowIndex | null;
  private readonly queue: WriteQueue;
  private readonly now: () => number;
  private readonly keepChangesMs: number;
  private follower: { own(changes: NumberedChange[]): Promise<void> } | null = null;
  private feed: ChangeFeed | null = null;
  private readonly timers: NodeJS.Timeout[] = [];
  private closed = false;

  /** A SQLite connection is given its store here (the command line, tests); a server passes its storage. */
  constructor(storage: DocumentStorage | Db, options: DocumentServiceOptions = {}) {
    const open = new Set(options.openCollections ?? []);
    this.store =
      "batch" in storage ? storage : new SqliteStorage(storage, createDocumentStore(storage, open));
    this.now = options.now ?? Date.now;
    this.rules = new Rules(this.store, open, this.now);
    if (this.store instanceof SqliteStorage) {
      this.windows = new WindowIndex(this.store.db, open);
      this.store.store.orderKeys = this.windows;
    } else {
      this.windows = null;
    }
    this.keepChangesMs = options.keepChangesMs ?? DEFAULT_KEEP_CHANGES_MS;
    this.queue = new WriteQueue(this.store, (changes) => this.follower?.own(changes as NumberedChange[]));
  }

  /** The SQLite connection under the service, or null on another store. */
  get db(): Db | null {
    return this.store instanceof SqliteStorage ? this.store.db : null;
  }

  /** The rules that govern a collection path; unknown collections are refused. */
  target(collectionPath: string): Target {
    return this.rules.target(collectionPath);
  }

  /** Writes one document; resolves with its id once the write is committed. */
  write(who: Writer, target: Target, id: string, data: DocData, mode: WriteMode): Promise<string> {
    return this.queue.submit(
      async (tx) => {
        const before = await tx.get(target.path, id);
        if (mode === "update" && !before) throw notFound("There is no such document to update.");
        if (mode === "create" && before) throw new ApiError(409, "A document with this id exists already.");
        const merged = mode === "replace" ? data : { ...(before ?? {}), ...data };
        const history = historyCollectionOf(target.path);
        // A message is sent by a merge under an id its device chose first; a device that never heard back
        // sends it again. The same message again is done; another one under that id is refused.
        const resend = !isAdministrator(who) && mode === "merge" && before !== null && history !== null;
        let after: DocData;
        try {
          // The rules give the document as it is stored: with the keys that the server sets itself.
          after = isAdministrator(who)
            ? merged
            : await this.rules.checkWriteIn(tx, who, target, id, before, merged);
        } catch (e) {
          if (resend && before.send_by === who.uid) throw new ApiError(409, EDIT_TEXTS.differentRepeat);
          throw e;
        }
        if (resend) {
          if (isRepeat(before, after)) return { result: id, changes: [] };
          throw new ApiError(409, EDIT_TEXTS.differentRepeat);
        }
        await tx.put(target.path, id, before, after);
        const now = this.now();
        const changes: NumberedChange[] = [];
        // A message's `send_at` is the sender's clock; the server keeps its own time of receipt beside it.
        if (!before && (target.kind === "group" || target.kind === "message")) {
          await tx.stampReceived(target.path, id, now);
        }
        const [number] = await tx.record([{ collection: target.path, id, at: now }]);
        changes.push({ collection: target.path, id, before, after, number });
        // The text a person's edit replaces is kept, in the edit's own transaction. The administrator's
        // writes (seed, restore) are not edits.
        if (history && before && !isAdministrator(who) && changesText(before, after)) {
          const entry = historyEntry(id, before.message as string, Timestamp.fromMillis(now));
          const entryId = random.documentId();
          await tx.put(history, entryId, null, entry);
          const [entryNumber] = await tx.record([{ collection: history, id: entryId, at: now }]);
          changes.push({ collection: history, id: entryId, before: null, after: entry, number: entryNumber });
        }
        // The administrator's tools write exactly what they say; the app's writes bring their read state.
        if (!isAdministrator(who))
          changes.push(...(await this.applyDerived(tx, target.path, id, before, after, now)));
        return { result: id, changes };
      },
      readsOf(who, target, id),
    );
  }

  /**
   * The read state that a write brings along (summaries, counts), written in the write's own transaction
   * and recorded and delivered like any change.
   */
  private async applyDerived(
    tx: WriteTransaction,
    collection: string,
    id: string,
    before: DocData | null,
    after: DocData,
    now: number,
  ): Promise<NumberedChange[]> {
    const derived = await readThrough(tx, (store) => derivedWrites(collection, id, before, after, store));
    const out: NumberedChange[] = [];
    for (const d of derived) {
      const was = await tx.get(d.collection, d.id);
      await tx.put(d.collection, d.id, was, d.data);
      const [number] = await tx.record([{ collection: d.collection, id: d.id, at: now }]);
      out.push({ collection: d.collection, id: d.id, before: was, after: d.data, number });
    }
    return out;
  }

  /**
   * Removes one document, as the administrator (the app removes nothing; an account's removal does);
   * resolves once committed. An absent document stays absent and records no change.
   */
  remove(_who: Administrator, target: Target, id: string): Promise<void> {
    return this.queue.submit(
      async (tx) => {
        const before = await tx.get(target.path, id);
        if (!before) return { result: undefined, changes: [] };
        await tx.put(target.path, id, before, null);
        const [number] = await tx.record([{ collection: target.path, id, at: this.now() }]);
        const change: NumberedChange = { collection: target.path, id, before, after: null, number };
        return { result: undefined, changes: [change] };
      },
      [[target.path, id]],
    );
  }

  /** When the server received a message (milliseconds since 1970), or null for any other document. */
  receivedAt(target: Target, id: string): Promise<number | null> {
    return this.store.receivedAt(target.path, id);
  }

  /** The administrator's write of a whole document at a path such as "menu/ID". */
  replaceAt(documentPath: string, data: DocData): Promise<string> {
    const { collection, id } = parseDocumentPath(documentPath);
    return this.write(ADMINISTRATOR, this.target(collection), id, data, "replace");
  }

  /** One document, or null when absent; refused when the caller may not read it. */
  async get(caller: Caller, target: Target, id: string): Promise<DocData | null> {
    await this.rules.enter(caller, target);
    const data = await this.store.get(target.path, id);
    if (data && !this.rules.canRead(caller, target, id, data)) {
      throw denied("You may not read this document.");
    }
    return data;
  }

  /** The documents of a collection that the caller may read. */
  async list(caller: Caller, target: Target): Promise<Doc[]> {
    await this.rules.enter(caller, target);
    return this.rules.filter(caller, target, await this.store.list(target.path));
  }

  /** The documents whose field equals the value, of those the caller may read. */
  async where(caller: Caller, target: Target, field: string, value: Value): Promise<Doc[]> {
    await this.rules.enter(caller, target);
    return this.rules.filter(caller, target, await this.store.where(target.path, field, value));
  }

  /**
   * Hands every committed change to `deliver` from now on: this process's own as they commit, and those
   * another process commits on the same data within a moment. Old record entries are pruned meanwhile.
   */
  follow(
    deliver: (changes: Change[]) => void,
    onError: (error: unknown) => void = () => {},
    /** On PostgreSQL: more channels for the feed's listening connection to follow, and its own factory. */
    listening: Pick<ChangeFeedOptions, "channels" | "onListening" | "listener"> = {},
  ): Promise<void> {
    void this.prune().catch(onError);
    if (this.store instanceof PostgresStorage) {
      // Several processes share the record: woken by its notifications, with a poll behind them.
      const storage = this.store;
      const feed = new ChangeFeed({
        ...listening,
        pool: storage.pool,
        loadAll: (docs) => storage.getAll(docs),
        deliver,
        onError,
        held: () => this.queue.busy,
      });
      this.feed = feed;
      this.follower = feed;
      this.timers.push(setInterval(() => void this.prune().catch(onError), PRUNE_INTERVAL_MS));
      for (const t of this.timers) t.unref();
      // Resolves once the feed knows where the record ends: what commits after that is delivered.
      return feed.start();
    }
    const follower = new ChangeFollower(this.store, deliver);
    this.follower = follower;
    // A failed look is retried by the next one; the entries stay in the record until then.
    const guarded = (f: () => Promise<unknown>) => () => {
      if (this.closed || this.db?.open === false) return this.stopFollowing();
      f().catch(onError);
    };
    this.timers.push(
      setInterval(
        // Not while a batch is open: on SQLite its changes are visible to the same connection before commit.
        guarded(async () => {
          if (!this.queue.busy) await follower.poll();
        }),
        FOLLOW_INTERVAL_MS,
      ),
      setInterval(
        guarded(() => this.prune()),
        PRUNE_INTERVAL_MS,
      ),
    );
    for (const t of this.timers) t.unref();
    return Promise.resolve();
  }

  /** Forgets record entries older than the time they are kept. */
  prune(): Promise<number> {
    return this.store.pruneChanges(this.now() - this.keepChangesMs);
  }

  private stopFollowing(): void {
    for (const t of this.timers) clearInterval(t);
    this.timers.length = 0;
  }

  /** Commits what is queued and stops following; the database stays open. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopFollowing();
    await this.queue.close();
    this.follower = null;
    await this.feed?.stop();
    this.feed = null;
  }

  /** Writes waiting for the next commit; for the metrics. */
  get queueDepth(): number {
    return this.queue.depth;
  }

  /** Calls `observe` after each commit with its time in seconds and its number of writes. */
  observeCommits(observe: (seconds: number, writes: number) => void): void {
    this.queue.observeCommit = observe;
  }
}
