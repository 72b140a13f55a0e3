import type { Db } from "./db";
import type { Change, DocumentStore } from "./documents";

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
  private readonly betweenStmt;
  private readonly pruneStmt;

  constructor(db: Db) {
    this.appendStmt = db.prepare<[string, string, number], { number: number }>(
      "INSERT INTO changes (collection, id, at) VALUES (?, ?, ?) RETURNING number",
    );
    this.latestStmt = db.prepare<[], { n: number | null }>("SELECT max(number) AS n FROM changes");
    this.betweenStmt = db.prepare<[number, number], Entry>(
      "SELECT number, collection, id FROM changes WHERE number > ? AND number <= ? ORDER BY number",
    );
    this.pruneStmt = db.prepare<[number]>("DELETE FROM changes WHERE at < ?");
  }

  /** Records one change; call inside the transaction that commits it. */
  append(collection: string, id: string, at: number): number {
    return (this.appendStmt.get(collection, id, at) as { number: number }).number;
  }

  /** The newest number recorded, 0 when none is. */
  latest(): number {
    return this.latestStmt.get()?.n ?? 0;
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
 */
export class ChangeFollower {
  /** Every change numbered up to here has been delivered. */
  private seen: number;

  constructor(
    private readonly record: ChangeRecord,
    private readonly store: DocumentStore,
    private readonly deliver: (changes: Change[]) => void,
  ) {
    this.seen = record.latest();
  }

  /** This process's changes, just committed. Whatever others committed before them goes first. */
  own(changes: NumberedChange[]): void {
    if (changes.length === 0) return;
    // A batch's numbers run in the order of its changes.
    const first = changes[0].number;
    const last = changes[changes.length - 1].number;
    this.catchUp(first - 1, new Set(changes.map((c) => `${c.collection}/${c.id}`)));
    this.deliver(changes);
    this.seen = Math.max(this.seen, last);
  }

  /** Delivers what other processes committed since the last look. */
  poll(): void {
    const latest = this.record.latest();
    if (latest > this.seen) this.catchUp(latest, new Set());
  }

  /**
   * Delivers the entries up to `upTo` that nobody here has delivered yet, each document once, as it is
   * now. Documents in `skip` are left out: they are about to be delivered with this process's own changes.
   */
  private catchUp(upTo: number, skip: ReadonlySet<string>): void {
    if (upTo <= this.seen) return;
    const entries = this.record.between(this.seen, upTo);
    const latest = new Map<string, Entry>();
    for (const e of entries) {
      const key = `${e.collection}/${e.id}`;
      if (skip.has(key)) continue;
      // Map order is insertion order: a document changed twice goes where its last change was.
      latest.delete(key);
      latest.set(key, e);
    }
    const changes: NumberedChange[] = [...latest.values()].map((e) => ({
      collection: e.collection,
      id: e.id,
      after: this.store.get(e.collection, e.id),
      number: e.number,
    }));
    this.seen = upTo;
    if (changes.length > 0) this.deliver(changes);
  }
}
