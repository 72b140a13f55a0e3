import type { Db } from "./db";
import type { Change } from "./documents";
import type { DocumentStorage, RecordEntry } from "./storage";

/**
 * Each document of the entries once, where its last change was (those in `skip` left out: they go out with
 * this process's own changes).
 */
export function latestOf(entries: readonly RecordEntry[], skip: ReadonlySet<string>): RecordEntry[] {
  const latest = new Map<string, RecordEntry>();
  for (const e of entries) {
    const key = `${e.collection}/${e.id}`;
    if (skip.has(key)) continue;
    // Map order is insertion order: a document changed twice goes where its last change was.
    latest.delete(key);
    latest.set(key, e);
  }
  return [...latest.values()];
}

/** A change as this process committed it, with its number in the change record. */
export interface NumberedChange extends Change {
  number: number;
}

interface Entry {
  number: number;
  collection: string;
  id: string;
}

/**
 * The numbered record of committed changes: which document changed, when, under which number. Numbers
 * grow in commit order, since SQLite lets one writer commit at a time, whichever process it is in. The
 * record holds no data; a follower reads the document as it is now.
 */
export class ChangeRecord {
  private readonly appendStmt;
  private readonly latestStmt;
  private readonly oldestStmt;
  private readonly betweenStmt;
  private readonly pruneStmt;

  constructor(db: Db) {
    // The number is the row's id (INTEGER PRIMARY KEY): read from the insert itself, cheaper than RETURNING.
    this.appendStmt = db.prepare<[string, string, number]>(
      "INSERT INTO changes (collection, id, at) VALUES (?, ?, ?)",
    );
    this.latestStmt = db.prepare<[], { n: number | null }>("SELECT max(number) AS n FROM changes");
    this.oldestStmt = db.prepare<[], { n: number | null }>("SELECT min(number) AS n FROM changes");
    this.betweenStmt = db.prepare<[number, number], Entry>(
      "SELECT number, collection, id FROM changes WHERE number > ? AND number <= ? ORDER BY number",
    );
    this.pruneStmt = db.prepare<[number]>("DELETE FROM changes WHERE at < ?");
  }

  /** Records one change; call inside the transaction that commits it. */
  append(collection: string, id: string, at: number): number {
    return Number(this.appendStmt.run(collection, id, at).lastInsertRowid);
  }

  /** The newest number recorded, 0 when none is. */
  latest(): number {
    return this.latestStmt.get()?.n ?? 0;
  }

  /** The oldest number still recorded, 0 when none is. */
  oldest(): number {
    return this.oldestStmt.get()?.n ?? 0;
  }

  /** The entries numbered after `after` up to `upTo`, oldest first. */
  between(after: number, upTo: number): Entry[] {
    return this.betweenStmt.all(after, upTo);
  }

  /** Forgets the entries recorded before `before` (milliseconds since 1970); gives how many went. */
  prune(before: number): number {
    return this.pruneStmt.run(before).changes;
  }
}

/**
 * Hands every committed change to `deliver` once, in the record's order: this process's own changes as
 * they commit, and those of other processes on the same data (the command line) when `poll` finds them.
 * Looks at the record one at a time: a look in progress holds the next one back.
 */
export class ChangeFollower {
  /** Every change numbered up to here has been delivered. */
  private seen = 0;
  private looking: Promise<void>;
  /** Looks started and not finished. */
  private pending = 1;

  constructor(
    private readonly storage: DocumentStorage,
    private readonly deliver: (changes: Change[]) => void,
  ) {
    this.looking = storage
      .latestChange()
      .then((n) => {
        this.seen = n;
      })
      .finally(() => {
        this.pending -= 1;
      })
      .catch(() => {});
  }

  /** Resolves once the follower knows where the record stands. */
  ready(): Promise<void> {
    return this.looking;
  }

  private after(look: () => Promise<void>): Promise<void> {
    this.pending += 1;
    const next = this.looking.then(look, look).finally(() => {
      this.pending -= 1;
    });
    this.looking = next.catch(() => {});
    return next;
  }

  /**
   * This process's changes, just committed. Whatever others committed before them goes first; when
   * nothing did, they are delivered at once, before the writers hear of their commit.
   */
  own(changes: NumberedChange[]): Promise<void> {
    if (changes.length === 0) return Promise.resolve();
    // A batch's numbers run in the order of its changes.
    const first = changes[0].number;
    const last = changes[changes.length - 1].number;
    const hand = () => {
      this.deliver(changes);
      this.seen = Math.max(this.seen, last);
    };
    if (this.pending === 0 && first - 1 <= this.seen) {
      hand();
      return Promise.resolve();
    }
    return this.after(async () => {
      await this.catchUp(first - 1, new Set(changes.map((c) => `${c.collection}/${c.id}`)));
      hand();
    });
  }

  /** Delivers what other processes committed since the last look. */
  poll(): Promise<void> {
    return this.after(async () => {
      const latest = await this.storage.latestChange();
      if (latest > this.seen) await this.catchUp(latest, new Set());
    });
  }

  /**
   * Delivers the entries up to `upTo` that nobody here has delivered yet, each document once, as it is
   * now. Documents in `skip` are left out: they are about to be delivered with this process's own changes.
   */
  private async catchUp(upTo: number, skip: ReadonlySet<string>): Promise<void> {
    if (upTo <= this.seen) return;
    const entries = await this.storage.changesBetween(this.seen, upTo);
    const changes: NumberedChange[] = await Promise.all(
      latestOf(entries, skip).map(async (e) => ({
        collection: e.collection,
        id: e.id,
        after: await this.storage.get(e.collection, e.id),
        number: e.number,
      })),
    );
    this.seen = Math.max(this.seen, upTo);
    if (changes.length > 0) this.deliver(changes);
  }
}
