import { hash, randomBytes, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { randomDocumentId } from "../../../protocol/ids";
import { ACCOUNT_TEXTS } from "../../../protocol/sentences";
import { badRequest, denied } from "../rules/errors";
import type { Db } from "../store/db";
import { isUniqueViolation, type Sql, toSql } from "../store/sql";
import { AttemptCounters, addressKey, SCOPES } from "./attempts";
import { LruMap } from "./lru";

const scrypt = promisify(scryptCb) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: object,
) => Promise<Buffer>;

export { ACCOUNT_TEXTS as TEXTS };

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
/** Control and invisible format characters: no mailbox has them, and they make look-alike addresses. */
const HIDDEN_CHARACTERS = /[\p{Cc}\p{Cf}]/u;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const RESET_LIFETIME_MS = 60 * 60 * 1000;
const DAY_MS = 24 * 60 * 60 * 1000;
/** A session ends after this long without use, */
export const SESSION_IDLE_MS = 30 * DAY_MS;
/** and this long after its sign-in, whichever comes first. */
export const SESSION_LIFETIME_MS = 180 * DAY_MS;
/** Sessions kept in memory; beyond it the least recently used is read from the database again. */
const SESSION_CACHE_SIZE = 10_000;
/** A session's last use is written at most this often, not on every request. */
const TOUCH_EVERY_MS = 60 * 1000;
/**
 * On PostgreSQL a cached session is read again after this long. Every process hears of the sessions
 * another one ends on `SESSIONS_CHANNEL`, and checks them all again whenever its listening connection
 * comes back (the change feed retries every second); these bounds are for a notification lost with a
 * connection not yet known to be gone: such a session answers HTTP requests here for at most this long,
 */
export const CACHED_SESSION_TRUST_MS = 5_000;
/** and its live sockets here stay open for at most this long. */
export const OPEN_SESSIONS_RECHECK_MS = 30_000;
/**
 * A re-check of the open sessions that failed (its connection lost, say, and back a moment later) is made
 * again after this pause, which doubles with each failure,
 */
export const RECHECK_RETRY_FIRST_MS = 250;
/** up to this many tries in all; past them the periodic re-check is left to end those sockets. */
export const RECHECK_TRIES = 6;
/** Where a process that ends sessions announces their token hashes to the others, at its commit. */
export const SESSIONS_CHANNEL = "tavuri_sessions";
/** Announced instead of the hashes when too many end at once: every process checks all it holds. */
const EVERY_SESSION = "*";
/** Hashes per notification (base64, 44 characters and a space each): under PostgreSQL's 8000 bytes. */
const HASHES_PER_NOTIFICATION = 150;
/** Beyond this many ended at once, one "every session" notification stands for them all. */
const HASHES_ANNOUNCED_AT_MOST = 20 * HASHES_PER_NOTIFICATION;
/** Open sessions checked against the table in one statement after a lost notification. */
const RECHECK_CHUNK = 1000;

export interface AccountRow {
  uid: string;
  email: string;
}

export function checkEmail(typed: unknown): string {
  // A phone keyboard leaves a space after an address it completed: it is no part of the address.
  const email = typeof typed === "string" ? typed.trim() : typed;
  if (
    typeof email !== "string" ||
    email.length > 254 ||
    !EMAIL_PATTERN.test(email) ||
    HIDDEN_CHARACTERS.test(email)
  ) {
    throw badRequest(ACCOUNT_TEXTS.badEmail);
  }
  return email;
}

/** Passwords are taken exactly as typed, spaces included. */
export function checkPassword(password: unknown): string {
  if (typeof password !== "string" || password.length < 6) throw badRequest(ACCOUNT_TEXTS.shortPassword);
  if (password.length > 1024) throw badRequest(ACCOUNT_TEXTS.longPassword);
  return password;
}

/** One call, without a Hash object: it runs on every request that carries a session. */
const hashToken = (token: string): Buffer => hash("sha256", token, "buffer");
const newToken = () => randomBytes(32).toString("base64url");

interface SessionRow extends AccountRow {
  createdAt: number;
  lastUsedAt: number;
  /** When this process read it from the table. */
  readAt?: number;
}

const keyOf = (tokenHash: Buffer) => tokenHash.toString("base64");

/**
 * E-mail and password accounts: scrypt with a salt per account; sessions are random 256-bit tokens of
 * which only a hash is stored, so a copy of the database signs nobody in. A session ends after 30 days
 * without use or 180 days after its sign-in.
 */
export class AccountStore {
  /** Called with the uid whose sessions were ended (all of them, or all but `keep`). */
  onSessionsEnded: (tokenHashes: Buffer[]) => void = () => {};
  /** The sessions this process holds open otherwise (its live sockets), checked after a lost notification. */
  openSessions: () => Buffer[] = () => [];
  /** Told of each failed `recheckSoon` try, and whether another follows. */
  onRecheckFailed: (error: unknown, retrying: boolean) => void = () => {};
  /** The next try of a failed `recheckSoon`, while one waits. */
  private recheckRetry: NodeJS.Timeout | null = null;
  private stopped = false;
  private readonly dummySalt = randomBytes(16);
  /** Sessions looked up lately; every way a session ends goes through `forget`. */
  private readonly sessionCache = new LruMap<string, SessionRow>(SESSION_CACHE_SIZE);
  /** Counts the sessions' ends: a look-up that overlapped one may have read a session that is gone. */
  private endings = 0;
  /** Failed sign-ins, sign-ups and reset requests, counted per address and per client. */
  readonly attempts: AttemptCounters;
  private readonly sql: Sql;
  /** How long a cached session is believed without reading it again: for ever when one process owns it. */
  private readonly trustMs: number;

  /** Over the server's rows: SQL on either store, or a SQLite connection (the command line, tests). */
  constructor(
    rows: Sql | Db,
    private readonly now: () => number = Date.now,
  ) {
    this.sql = toSql(rows);
    this.attempts = new AttemptCounters(this.sql, now);
    this.trustMs = this.sql.kind === "postgres" ? CACHED_SESSION_TRUST_MS : Number.POSITIVE_INFINITY;
  }

  private forget(hashes: Buffer[]): void {
    this.endings++;
    for (const h of hashes) this.sessionCache.delete(keyOf(h));
    this.onSessionsEnded(hashes);
  }

  /**
   * Ends the sessions `work` removes, in one transaction, and forgets them here. On PostgreSQL other
   * processes may hold them too: their hashes (never the tokens) are announced in the same transaction,
   * so that the others hear of them only if, and once, they are gone.
   */
  private async endSessions(work: (sql: Sql) => Promise<Buffer[]>): Promise<Buffer[]> {
    const ended = await this.sql.transaction(async (sql) => {
      const hashes = await work(sql);
      if (sql.kind === "postgres") await announce(sql, hashes);
      return hashes;
    });
    if (ended.length > 0) this.forget(ended);
    return ended;
  }

  /** A notification on `SESSIONS_CHANNEL`: sessions another process has ended. */
  async endedElsewhere(payload: string): Promise<void> {
    if (payload === EVERY_SESSION) return this.recheckSoon();
    const hashes = payload
      .split(" ")
      .filter((k) => k.length > 0)
      .map((k) => Buffer.from(k, "base64"));
    if (hashes.length > 0) this.forget(hashes);
  }

  /**
   * For when announcements may have been missed (the listening connection was lost, or may have been
   * without anybody knowing): forgets every cached session, and ends here the open ones gone from the table.
   */
  async recheck(): Promise<void> {
    this.endings++;
    this.sessionCache.clear();
    if (this.sql.kind !== "postgres") return;
    const open = this.openSessions();
    const gone: Buffer[] = [];
    for (let i = 0; i < open.length; i += RECHECK_CHUNK) {
      const chunk = open.slice(i, i + RECHECK_CHUNK);
      const rows = await this.sql.all<{ token_hash: Buffer }>(
        "SELECT s.token_hash FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ANY(?::bytea[])",
        [chunk],
      );
      const alive = new Set(rows.map((r) => keyOf(r.token_hash)));
      for (const h of chunk) if (!alive.has(keyOf(h))) gone.push(h);
    }
    if (gone.length > 0) this.forget(gone);
  }

  /**
   * `recheck`, made again soon when it fails, so that the sockets of sessions ended meanwhile do not stay
   * open until the next periodic re-check: after RECHECK_RETRY_FIRST_MS, doubling, for RECHECK_TRIES tries
   * in all. Another call starts a series of its own in place of a try that waits. Resolves once the first
   * try has ended, well or not.
   */
  async recheckSoon(): Promise<void> {
    if (this.recheckRetry) clearTimeout(this.recheckRetry);
    this.recheckRetry = null;
    await this.recheckTry(1);
  }

  private async recheckTry(attempt: number): Promise<void> {
    try {
      await this.recheck();
    } catch (error) {
      const again = attempt < RECHECK_TRIES && !this.stopped;
      this.onRecheckFailed(error, again);
      if (!again) return;
      // A series that failed meanwhile gives way: one series of tries at a time.
      if (this.recheckRetry) clearTimeout(this.recheckRetry);
      this.recheckRetry = setTimeout(
        () => {
          this.recheckRetry = null;
          void this.recheckTry(attempt + 1);
        },
        RECHECK_RETRY_FIRST_MS * 2 ** (attempt - 1),
      );
      this.recheckRetry.unref();
    }
  }

  /** No more tries of a failed re-check: the server is stopping. */
  stopRechecks(): void {
    this.stopped = true;
    if (this.recheckRetry) clearTimeout(this.recheckRetry);
    this.recheckRetry = null;
  }

  private async hash(password: string, salt: Buffer): Promise<Buffer> {
    return scrypt(password.normalize("NFC"), salt, 32, SCRYPT);
  }

  private async startSession(uid: string): Promise<string> {
    const token = newToken();
    const now = this.now();
    await this.sql.run(
      "INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)",
      [hashToken(token), uid, now, now],
    );
    return token;
  }

  async create(emailIn: unknown, passwordIn: unknown): Promise<AccountRow & { token: string }> {
    const email = checkEmail(emailIn);
    const password = checkPassword(passwordIn);
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt);
    const uid = randomDocumentId();
    try {
      await this.sql.run(
        "INSERT INTO accounts (uid, email, email_key, salt, hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        [uid, email, email.toLowerCase(), salt, hash, this.now()],
      );
    } catch (e) {
      if (isUniqueViolation(e)) throw badRequest(ACCOUNT_TEXTS.taken);
      throw e;
    }
    return { uid, email, token: await this.startSession(uid) };
  }

  async signIn(emailIn: unknown, passwordIn: unknown): Promise<AccountRow & { token: string }> {
    const email = checkEmail(emailIn);
    const password = typeof passwordIn === "string" ? passwordIn : "";
    const row = await this.sql.get<AccountRow & { salt: Buffer; hash: Buffer }>(
      "SELECT uid, email, salt, hash FROM accounts WHERE email_key = ?",
      [email.toLowerCase()],
    );
    // An unknown address costs the same work as a wrong password, so timing tells nothing.
    const hash = await this.hash(password, row?.salt ?? this.dummySalt);
    if (!row || !timingSafeEqual(hash, row.hash)) throw badRequest(ACCOUNT_TEXTS.wrongCredentials);
    return { uid: row.uid, email: row.email, token: await this.startSession(row.uid) };
  }

  /** The account behind a bearer token, or null; a session past its time ends here. */
  async bySession(token: string): Promise<(AccountRow & { tokenHash: Buffer }) | null> {
    const tokenHash = hashToken(token);
    const key = keyOf(tokenHash);
    const now = this.now();
    const endings = this.endings;
    const cached = this.sessionCache.get(key);
    let row = cached;
    // Another process may have seen a later use: what looks expired here is read again before it ends.
    // Or it may have ended the session: on PostgreSQL a cached session is believed for a while only.
    if (!row || this.expired(row, now) || now - (row.readAt ?? now) >= this.trustMs) {
      row = await this.sql.get<SessionRow>(
        `SELECT a.uid, a.email, s.created_at AS "createdAt", COALESCE(s.last_used_at, s.created_at) AS "lastUsedAt"
         FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
        [tokenHash],
      );
      if (row) row.readAt = now;
    }
    if (!row) {
      // Ended by another process whose word did not reach this one: its sockets here close as well.
      if (cached) this.forget([tokenHash]);
      return null;
    }
    if (this.expired(row, now)) {
      await this.endSessions(async (sql) => {
        await sql.run("DELETE FROM sessions WHERE token_hash = ?", [tokenHash]);
        return [tokenHash];
      });
      return null;
    }
    if (now - row.lastUsedAt >= TOUCH_EVERY_MS) {
      await this.sql.run("UPDATE sessions SET last_used_at = ? WHERE token_hash = ?", [now, tokenHash]);
      row.lastUsedAt = now;
    }
    // A hit is the most recently used entry already.
    // A session read before it ended answers this request only; it is not kept for the next ones.
    if (cached !== row && this.endings === endings) this.sessionCache.set(key, row);
    return { uid: row.uid, email: row.email, tokenHash };
  }

  private expired(row: SessionRow, now: number): boolean {
    return now - row.lastUsedAt >= SESSION_IDLE_MS || now - row.createdAt >= SESSION_LIFETIME_MS;
  }

  /** Ends every session past its time; the live connections on them close. Gives how many ended. */
  async pruneSessions(): Promise<number> {
    const now = this.now();
    const rows = await this.endSessions(async (sql) => {
      const ended = await sql.all<{ token_hash: Buffer }>(
        "SELECT token_hash FROM sessions WHERE COALESCE(last_used_at, created_at) <= ? OR created_at <= ?",
        [now - SESSION_IDLE_MS, now - SESSION_LIFETIME_MS],
      );
      for (const r of ended) await sql.run("DELETE FROM sessions WHERE token_hash = ?", [r.token_hash]);
      return ended.map((r) => r.token_hash);
    });
    return rows.length;
  }

  async byEmail(email: string): Promise<AccountRow | null> {
    return (
      (await this.sql.get<AccountRow>("SELECT uid, email FROM accounts WHERE email_key = ?", [
        email.toLowerCase(),
      ])) ?? null
    );
  }

  async endSession(token: string): Promise<void> {
    const tokenHash = hashToken(token);
    await this.endSessions(async (sql) => {
      await sql.run("DELETE FROM sessions WHERE token_hash = ?", [tokenHash]);
      return [tokenHash];
    });
  }

  private async endAllSessions(uid: string): Promise<void> {
    await this.endSessions(async (sql) => {
      // One statement: a session started meanwhile is either ended and told of, or kept.
      const rows = await sql.all<{ token_hash: Buffer }>(
        "DELETE FROM sessions WHERE uid = ? RETURNING token_hash",
        [uid],
      );
      return rows.map((r) => r.token_hash);
    });
  }

  /** Throws unless `passwordIn` is the account's password (asked again before the account is removed). */
  async confirmPassword(uid: string, passwordIn: unknown): Promise<void> {
    const password = typeof passwordIn === "string" ? passwordIn : "";
    const row = await this.sql.get<{ salt: Buffer; hash: Buffer }>(
      "SELECT salt, hash FROM accounts WHERE uid = ?",
      [uid],
    );
    const hash = await this.hash(password, row?.salt ?? this.dummySalt);
    if (!row || !timingSafeEqual(hash, row.hash)) throw denied(ACCOUNT_TEXTS.wrongPassword);
  }

  /** Ends every session of the token's account but the token's own, at once; gives how many ended. */
  async endOtherSessions(token: string): Promise<number> {
    const keep = hashToken(token);
    const rows = await this.endSessions(async (sql) => {
      const own = await sql.get<{ uid: string }>("SELECT uid FROM sessions WHERE token_hash = ?", [keep]);
      if (!own) return [];
      const others = await sql.all<{ token_hash: Buffer }>(
        "SELECT token_hash FROM sessions WHERE uid = ? AND token_hash <> ?",
        [own.uid, keep],
      );
      await sql.run("DELETE FROM sessions WHERE uid = ? AND token_hash <> ?", [own.uid, keep]);
      return others.map((r) => r.token_hash);
    });
    return rows.length;
  }

  async delete(uid: string): Promise<void> {
    await this.sql.transaction(async (sql) => {
      await sql.run("DELETE FROM resets WHERE uid = ?", [uid]);
      await sql.run("DELETE FROM accounts WHERE uid = ?", [uid]);
    });
    await this.endAllSessions(uid);
  }

  /**
   * A one-time reset token for the address and the address to mail it to, or null when it has no account.
   * The mail goes to the address as stored, never as typed: a look-alike that finds the account (a Kelvin
   * sign lower-cases to "k") must not receive its link.
   */
  async createReset(email: string): Promise<{ token: string; to: string } | null> {
    const account = await this.byEmail(email);
    if (!account) return null;
    const token = newToken();
    await this.sql.run("INSERT INTO resets (token_hash, uid, expires_at, used_at) VALUES (?, ?, ?, NULL)", [
      hashToken(token),
      account.uid,
      this.now() + RESET_LIFETIME_MS,
    ]);
    return { token, to: account.email };
  }

  /** Whether the reset token can still be used (for showing the form). */
  async resetIsValid(token: string): Promise<boolean> {
    return (await this.liveReset(token)) !== null;
  }

  private async liveReset(token: string, sql: Sql = this.sql): Promise<{ uid: string } | null> {
    return (
      (await sql.get<{ uid: string }>(
        "SELECT uid FROM resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?",
        [hashToken(token), this.now()],
      )) ?? null
    );
  }

  /** Sets a new password through a reset link; every session of the account ends, and every other link. */
  async resetPassword(token: string, passwordIn: unknown): Promise<void> {
    const password = checkPassword(passwordIn);
    if (!(await this.liveReset(token))) throw badRequest(ACCOUNT_TEXTS.badResetLink);
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt);
    // Checked again after the hashing, inside the change: two submits of one link must not both go through.
    const uid = await this.sql.transaction(async (sql) => {
      const reset = await this.liveReset(token, sql);
      if (!reset) throw badRequest(ACCOUNT_TEXTS.badResetLink);
      const used = await sql.run("UPDATE resets SET used_at = ? WHERE uid = ? AND used_at IS NULL", [
        this.now(),
        reset.uid,
      ]);
      // Another submit of the link that got here first has used it up.
      if (used === 0) throw badRequest(ACCOUNT_TEXTS.badResetLink);
      await sql.run("UPDATE accounts SET salt = ?, hash = ? WHERE uid = ?", [salt, hash, reset.uid]);
      return reset.uid;
    });
    await this.endAllSessions(uid);
    // The new password is the way out of a locked sign-in.
    const account = await this.sql.get<{ email: string }>("SELECT email FROM accounts WHERE uid = ?", [uid]);
    if (account) await this.attempts.clear(SCOPES.signInAddress, addressKey(account.email));
  }

  /** For the command line: an account with a known password, or the existing one. */
  async ensure(email: string, password: string): Promise<{ uid: string; created: boolean }> {
    const existing = await this.byEmail(email);
    if (existing) return { uid: existing.uid, created: false };
    const made = await this.create(email, password);
    await this.sql.run("DELETE FROM sessions WHERE uid = ?", [made.uid]);
    return { uid: made.uid, created: true };
  }
}

/** Tells the other processes on the database which sessions the open transaction ends; sent at its commit. */
async function announce(sql: Sql, hashes: Buffer[]): Promise<void> {
  if (hashes.length === 0) return;
  const payloads: string[] = [];
  if (hashes.length > HASHES_ANNOUNCED_AT_MOST) payloads.push(EVERY_SESSION);
  else {
    for (let i = 0; i < hashes.length; i += HASHES_PER_NOTIFICATION) {
      payloads.push(
        hashes
          .slice(i, i + HASHES_PER_NOTIFICATION)
          .map(keyOf)
          .join(" "),
      );
    }
  }
  await sql.run("SELECT pg_notify(?, p) FROM unnest(?::text[]) AS p", [SESSIONS_CHANNEL, payloads]);
}
