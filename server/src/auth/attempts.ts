import type { Sql } from "../store/sql";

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

/**
 * Attempt counters kept in the database: they survive a restart, every server process on the same data
 * shares them, and no number of other keys can push one out (only the end of its window removes it). Each
 * counter runs for a fixed window from its first attempt.
 */
export class AttemptCounters {
  constructor(
    private readonly sql: Sql,
    private readonly now: () => number = Date.now,
  ) {}

  /** The attempts counted against the key in its current window. */
  async count(scope: Scope, key: string, sql: Sql = this.sql): Promise<number> {
    const row = await sql.get<{ count: number }>(
      "SELECT count FROM attempts WHERE scope = ? AND key = ? AND ends_at > ?",
      [scope, key, this.now()],
    );
    return row?.count ?? 0;
  }

  /**
   * Counts one attempt against every counter, or none when any of them is used up; says whether the attempt
   * may go ahead. Counted on the way in, so that attempts in flight together cannot pass the limit.
   */
  take(counters: Counted[], windowMs: number): Promise<boolean> {
    return this.sql.transaction(async (sql) => {
      if (sql.kind === "postgres") {
        // SQLite's write transaction holds every other writer off; PostgreSQL's holds off the takes of the
        // same counters, each locked in one order so that two takes wait for each other, never deadlock.
        const keys = [...new Set(counters.map((c) => `${c.scope}\n${c.key}`))].sort();
        for (const k of keys) await sql.run("SELECT pg_advisory_xact_lock(4210003, hashtext(?))", [k]);
      }
      const now = this.now();
      for (const c of counters) if ((await this.count(c.scope, c.key, sql)) >= c.max) return false;
      for (const c of counters) {
        await sql.run(
          `INSERT INTO attempts (scope, key, count, ends_at) VALUES (?, ?, 1, ?)
           ON CONFLICT (scope, key) DO UPDATE SET
             count = CASE WHEN attempts.ends_at <= ? THEN 1 ELSE attempts.count + 1 END,
             ends_at = CASE WHEN attempts.ends_at <= ? THEN excluded.ends_at ELSE attempts.ends_at END`,
          [c.scope, c.key, now + windowMs, now, now],
        );
      }
      return true;
    });
  }

  /** Takes back one attempt that turned out not to count (a sign-in that succeeded). */
  async giveBack(scope: Scope, key: string): Promise<void> {
    await this.sql.run("UPDATE attempts SET count = count - 1 WHERE scope = ? AND key = ? AND count > 0", [
      scope,
      key,
    ]);
  }

  async clear(scope: Scope, key: string): Promise<void> {
    await this.sql.run("DELETE FROM attempts WHERE scope = ? AND key = ?", [scope, key]);
  }

  /** Removes the counters whose window has ended; gives how many. */
  prune(): Promise<number> {
    return this.sql.run("DELETE FROM attempts WHERE ends_at <= ?", [this.now()]);
  }
}
