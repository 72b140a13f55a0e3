import type { Doc, DocData, Value } from "../../../protocol/values";

/**
 * The asynchronous storage under the document service: SQLite (embedded, in this process) or PostgreSQL
 * (shared by several processes). Everything above it awaits it and never knows which one it is.
 */

/** Document reads: committed data, or inside a write transaction, what that transaction sees. */
export interface DocumentReads {
  get(collection: string, id: string): Promise<DocData | null>;
  /** The collection's documents in id order; the first `limit` of them when a limit is given (>= 0). */
  list(collection: string, limit?: number): Promise<Doc[]>;
  /** The documents whose top-level field equals the value, key for key for maps; in id order. */
  where(collection: string, field: string, value: Value): Promise<Doc[]>;
}

/** One entry of the numbered change record. */
export interface RecordEntry {
  number: number;
  collection: string;
  id: string;
}

/** A change to record: which document, when (milliseconds since 1970). */
export interface NewEntry {
  collection: string;
  id: string;
  at: number;
}

/** What one write may do inside its batch's transaction. */
export interface WriteTransaction extends DocumentReads {
  /** Writes (or with null removes) one document, keeping the field index in step with `before`. */
  put(collection: string, id: string, before: DocData | null, after: DocData | null): Promise<void>;
  /** Keeps the server's time of receipt of a new message; an existing stamp stays. */
  stampReceived(collection: string, id: string, at: number): Promise<void>;
  /** Appends to the change record; gives the entries' numbers, growing in commit order. */
  record(entries: readonly NewEntry[]): Promise<number[]>;
}

export type Outcome<T> = { ok: true; value: T } | { ok: false; error: unknown };

/** Writes that came while a batch waited to begin, with the documents they are about to read. */
export interface Joining<T> {
  writes: ReadonlyArray<(tx: WriteTransaction) => Promise<T>>;
  reads: ReadonlyArray<readonly [string, string]>;
}

export interface DocumentStorage extends DocumentReads {
  readonly kind: "sqlite" | "postgres";
  /**
   * Runs the writes in one transaction, each inside its own savepoint, so that a write that throws leaves
   * no trace while the others go through; resolves with each write's outcome once the transaction has
   * committed, and rejects (every write undone) when the commit fails. `reads` names documents the writes
   * are about to read, which a store may read all at once first. A store whose batch waits before it
   * begins (for another process's commit) asks `join` once it may begin, for the writes that came
   * meanwhile: they run after the given ones, in the same transaction, and their outcomes follow theirs.
   * A store that runs writes before it knows where the record will stand at their commit moves the
   * numbers `record` gave them, in their outcome, by `renumber` (without it, it runs them again).
   */
  batch<T>(
    writes: ReadonlyArray<(tx: WriteTransaction) => Promise<T>>,
    reads?: ReadonlyArray<readonly [string, string]>,
    join?: () => Joining<T>,
    renumber?: (value: T, shift: number) => void,
  ): Promise<Outcome<T>[]>;
  /** When the server received a message (milliseconds since 1970), or null. */
  receivedAt(collection: string, id: string): Promise<number | null>;
  /** The newest number recorded, 0 when none is. */
  latestChange(): Promise<number>;
  /** The oldest number the record still holds, 0 when it holds none. */
  oldestChange(): Promise<number>;
  /** The record's entries numbered after `after` up to `upTo`, oldest first. */
  changesBetween(after: number, upTo: number): Promise<RecordEntry[]>;
  /** Forgets the record's entries from before `before` (milliseconds since 1970); gives how many went. */
  pruneChanges(before: number): Promise<number>;
  /** The server's own notes (one-time upgrades done, the field index's policy). */
  getMeta(key: string): Promise<string | null>;
  setMeta(key: string, value: string): Promise<void>;
  /** Lets go of the connections this storage opened itself. */
  close(): Promise<void>;
}
