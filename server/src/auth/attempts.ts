import type { Db } from "../store/db";

/** What is counted, and by what: an address's failed sign-ins, a client's sign-ups, and so on. */
export const SCOPES = {
  signInAddress: "sign-in/address",
  signInClient: "sign-in/client",
  signUpClient: "sign-up/client",
  resetAddress: "reset/address",
  resetClient: "reset/client",
} as const;

export type Scope = (typeof SCOPES)[keyof typeof SCOPES];

/** One counter to take an attempt from, and how many it allows within the window. */
export interface Counted {
  scope: Scope;
  key: string;
  max: number;
}

/** The key of an address: as it was typed, trimmed and lower-cased, so that "A@x.co " and "a@x.co" share one. */
export const addressKey = (email: string) => email.trim().toLowerCase();

const SCHEMA = `
CREATE TABLE IF NOT EXISTS attempts (
  scope TEXT NOT NULL,
  key TEXT NOT NULL,
  count INTEGER NOT NULL,
  ends_at INTEGER NOT NULL,
  PRIMARY KEY (scope, key)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS attempts_by_end ON attempts (ends_at);
`;

/**
 * Attempt counters kept in the database: they survive a restart, every server process on the same data
 * shares them, and no number of other keys can push one out (only the end of its window removes it). Each
 * counter runs for a fixed window from its first attempt.
 */
export class AttemptCounters {
  private readonly bump;
  private readonly read;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    this.bump = db.prepare<[{ scope: string; key: string; endsAt: number; now: number }]>(
      `INSERT INTO attempts (scope, key, count, ends_at) VALUES (@scope, @key, 1, @endsAt)
       ON CONFLICT (scope, key) DO UPDATE SET
         count = CASE WHEN ends_at <= @now THEN 1 ELSE count + 1 END,
         ends_at = CASE WHEN ends_at <= @now THEN excluded.ends_at ELSE ends_at END`,
    );
    this.read = db.prepare<[string, string, number], { count: number }>(
      "SELECT count FROM attempts WHERE scope = ? AND key = ? AND ends_at > ?",
    );
  }

  /** The attempts counted against the key in its current window. */
  count(scope: Scope, key: string): number {
    return this.read.get(scope, key, this.now())?.count ?? 0;
  }

  /**
   * Counts one attempt against every counter, or none when any of them is used up; says whether the attempt
   * may go ahead. Counted on the way in, so that attempts in flight together cannot pass the limit.
   */
  take(counters: Counted[], windowMs: number): boolean {
    return this.db
      .transaction(() => {
        const now = this.now();
        if (counters.some((c) => this.count(c.scope, c.key) >= c.max)) return false;
        for (const c of counters) this.bump.run({ scope: c.scope, key: c.key, endsAt: now + windowMs, now });
        return true;
      })
      .immediate();
  }

  /** Takes back one attempt that turned out not to count (a sign-in that succeeded). */
  giveBack(scope: Scope, key: string): void {
    this.db
      .prepare("UPDATE attempts SET count = count - 1 WHERE scope = ? AND key = ? AND count > 0")
      .run(scope, key);
  }

  clear(scope: Scope, key: string): void {
    this.db.prepare("DELETE FROM attempts WHERE scope = ? AND key = ?").run(scope, key);
  }

  /** Removes the counters whose window has ended; gives how many. */
  prune(): number {
    return this.db.prepare("DELETE FROM attempts WHERE ends_at <= ?").run(this.now()).changes;
  }
}
