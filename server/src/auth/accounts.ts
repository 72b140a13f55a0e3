import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { randomDocumentId } from "../../../protocol/ids";
import { ACCOUNT_TEXTS } from "../../../protocol/sentences";
import { badRequest, denied } from "../rules/errors";
import type { Db } from "../store/db";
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

export interface AccountRow {
  uid: string;
  email: string;
}

export function checkEmail(email: unknown): string {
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

const hashToken = (token: string) => createHash("sha256").update(token).digest();
const newToken = () => randomBytes(32).toString("base64url");

interface SessionRow extends AccountRow {
  createdAt: number;
  lastUsedAt: number;
}

/** Sessions made before sessions had a last use count as last used at their sign-in. */
function addLastUse(db: Db): void {
  const has = () =>
    db
      .prepare<[], { name: string }>("PRAGMA table_info(sessions)")
      .all()
      .some((c) => c.name === "last_used_at");
  if (has()) return;
  try {
    db.exec("ALTER TABLE sessions ADD COLUMN last_used_at INTEGER");
  } catch (e) {
    // Another process on the same data may have added it a moment ago.
    if (!has()) throw e;
  }
}

/**
 * E-mail and password accounts: scrypt with a salt per account; sessions are random 256-bit tokens of
 * which only a hash is stored, so a copy of the database signs nobody in. A session ends after 30 days
 * without use or 180 days after its sign-in.
 */
export class AccountStore {
  /** Called with the uid whose sessions were ended (all of them, or all but `keep`). */
  onSessionsEnded: (tokenHashes: Buffer[]) => void = () => {};
  private readonly dummySalt = randomBytes(16);
  /** Sessions looked up lately; every way a session ends goes through `forget`. */
  private readonly sessionCache = new LruMap<string, SessionRow>(SESSION_CACHE_SIZE);
  private readonly sessionStmt;
  private readonly touchStmt;
  /** Failed sign-ins, sign-ups and reset requests, counted per address and per client. */
  readonly attempts: AttemptCounters;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    addLastUse(db);
    this.attempts = new AttemptCounters(db, now);
    this.sessionStmt = db.prepare<[Buffer], SessionRow>(
      `SELECT a.uid, a.email, s.created_at AS createdAt, COALESCE(s.last_used_at, s.created_at) AS lastUsedAt
       FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?`,
    );
    this.touchStmt = db.prepare<[number, Buffer]>(
      "UPDATE sessions SET last_used_at = ? WHERE token_hash = ?",
    );
  }

  private forget(hashes: Buffer[]): void {
    for (const h of hashes) this.sessionCache.delete(h.toString("base64"));
    this.onSessionsEnded(hashes);
  }

  private async hash(password: string, salt: Buffer): Promise<Buffer> {
    return scrypt(password.normalize("NFC"), salt, 32, SCRYPT);
  }

  private startSession(uid: string): string {
    const token = newToken();
    const now = this.now();
    this.db
      .prepare("INSERT INTO sessions (token_hash, uid, created_at, last_used_at) VALUES (?, ?, ?, ?)")
      .run(hashToken(token), uid, now, now);
    return token;
  }

  async create(emailIn: unknown, passwordIn: unknown): Promise<AccountRow & { token: string }> {
    const email = checkEmail(emailIn);
    const password = checkPassword(passwordIn);
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt);
    const uid = randomDocumentId();
    try {
      this.db
        .prepare(
          "INSERT INTO accounts (uid, email, email_key, salt, hash, created_at) VALUES (?, ?, ?, ?, ?, ?)",
        )
        .run(uid, email, email.toLowerCase(), salt, hash, this.now());
    } catch (e) {
      if ((e as { code?: string }).code === "SQLITE_CONSTRAINT_UNIQUE") throw badRequest(ACCOUNT_TEXTS.taken);
      throw e;
    }
    return { uid, email, token: this.startSession(uid) };
  }

  async signIn(emailIn: unknown, passwordIn: unknown): Promise<AccountRow & { token: string }> {
    const email = checkEmail(emailIn);
    const password = typeof passwordIn === "string" ? passwordIn : "";
    const row = this.db
      .prepare<[string], AccountRow & { salt: Buffer; hash: Buffer }>(
        "SELECT uid, email, salt, hash FROM accounts WHERE email_key = ?",
      )
      .get(email.toLowerCase());
    // An unknown address costs the same work as a wrong password, so timing tells nothing.
    const hash = await this.hash(password, row?.salt ?? this.dummySalt);
    if (!row || !timingSafeEqual(hash, row.hash)) throw badRequest(ACCOUNT_TEXTS.wrongCredentials);
    return { uid: row.uid, email: row.email, token: this.startSession(row.uid) };
  }

  /** The account behind a bearer token, or null; a session past its time ends here. */
  bySession(token: string): (AccountRow & { tokenHash: Buffer }) | null {
    const tokenHash = hashToken(token);
    const key = tokenHash.toString("base64");
    const now = this.now();
    let row = this.sessionCache.get(key);
    // Another process may have seen a later use: what looks expired here is read again before it ends.
    if (!row || this.expired(row, now)) row = this.sessionStmt.get(tokenHash);
    if (!row) return null;
    if (this.expired(row, now)) {
      this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
      this.forget([tokenHash]);
      return null;
    }
    if (now - row.lastUsedAt >= TOUCH_EVERY_MS) {
      this.touchStmt.run(now, tokenHash);
      row.lastUsedAt = now;
    }
    if (this.sessionCache.get(key) !== row) this.sessionCache.set(key, row);
    return { uid: row.uid, email: row.email, tokenHash };
  }

  private expired(row: SessionRow, now: number): boolean {
    return now - row.lastUsedAt >= SESSION_IDLE_MS || now - row.createdAt >= SESSION_LIFETIME_MS;
  }

  /** Ends every session past its time; the live connections on them close. Gives how many ended. */
  pruneSessions(): number {
    const now = this.now();
    const rows = this.db
      .prepare<[number, number], { token_hash: Buffer }>(
        "SELECT token_hash FROM sessions WHERE COALESCE(last_used_at, created_at) <= ? OR created_at <= ?",
      )
      .all(now - SESSION_IDLE_MS, now - SESSION_LIFETIME_MS);
    const drop = this.db.prepare("DELETE FROM sessions WHERE token_hash = ?");
    this.db.transaction(() => {
      for (const r of rows) drop.run(r.token_hash);
    })();
    if (rows.length > 0) this.forget(rows.map((r) => r.token_hash));
    return rows.length;
  }

  byEmail(email: string): AccountRow | null {
    return (
      this.db
        .prepare<[string], AccountRow>("SELECT uid, email FROM accounts WHERE email_key = ?")
        .get(email.toLowerCase()) ?? null
    );
  }

  endSession(token: string): void {
    const tokenHash = hashToken(token);
    this.db.prepare("DELETE FROM sessions WHERE token_hash = ?").run(tokenHash);
    this.forget([tokenHash]);
  }

  private endAllSessions(uid: string): void {
    const rows = this.db
      .prepare<[string], { token_hash: Buffer }>("SELECT token_hash FROM sessions WHERE uid = ?")
      .all(uid);
    this.db.prepare("DELETE FROM sessions WHERE uid = ?").run(uid);
    this.forget(rows.map((r) => r.token_hash));
  }

  /** Throws unless `passwordIn` is the account's password (asked again before the account is removed). */
  async confirmPassword(uid: string, passwordIn: unknown): Promise<void> {
    const password = typeof passwordIn === "string" ? passwordIn : "";
    const row = this.db
      .prepare<[string], { salt: Buffer; hash: Buffer }>("SELECT salt, hash FROM accounts WHERE uid = ?")
      .get(uid);
    const hash = await this.hash(password, row?.salt ?? this.dummySalt);
    if (!row || !timingSafeEqual(hash, row.hash)) throw denied(ACCOUNT_TEXTS.wrongPassword);
  }

  /** Ends every session of the token's account but the token's own, at once; gives how many ended. */
  endOtherSessions(token: string): number {
    const keep = hashToken(token);
    const rows = this.db.transaction(() => {
      const own = this.db
        .prepare<[Buffer], { uid: string }>("SELECT uid FROM sessions WHERE token_hash = ?")
        .get(keep);
      if (!own) return [];
      const others = this.db
        .prepare<[string, Buffer], { token_hash: Buffer }>(
          "SELECT token_hash FROM sessions WHERE uid = ? AND token_hash <> ?",
        )
        .all(own.uid, keep);
      this.db.prepare("DELETE FROM sessions WHERE uid = ? AND token_hash <> ?").run(own.uid, keep);
      return others;
    })();
    this.forget(rows.map((r) => r.token_hash));
    return rows.length;
  }

  delete(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM resets WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM accounts WHERE uid = ?").run(uid);
    })();
    this.endAllSessions(uid);
  }

  /**
   * A one-time reset token for the address and the address to mail it to, or null when it has no account.
   * The mail goes to the address as stored, never as typed: a look-alike that finds the account (a Kelvin
   * sign lower-cases to "k") must not receive its link.
   */
  createReset(email: string): { token: string; to: string } | null {
    const account = this.byEmail(email);
    if (!account) return null;
    const token = newToken();
    this.db
      .prepare("INSERT INTO resets (token_hash, uid, expires_at, used_at) VALUES (?, ?, ?, NULL)")
      .run(hashToken(token), account.uid, this.now() + RESET_LIFETIME_MS);
    return { token, to: account.email };
  }

  /** Whether the reset token can still be used (for showing the form). */
  resetIsValid(token: string): boolean {
    return this.liveReset(token) !== null;
  }

  private liveReset(token: string): { uid: string } | null {
    return (
      this.db
        .prepare<[Buffer, number], { uid: string }>(
          "SELECT uid FROM resets WHERE token_hash = ? AND used_at IS NULL AND expires_at > ?",
        )
        .get(hashToken(token), this.now()) ?? null
    );
  }

  /** Sets a new password through a reset link; every session of the account ends, and every other link. */
  async resetPassword(token: string, passwordIn: unknown): Promise<void> {
    const password = checkPassword(passwordIn);
    if (!this.liveReset(token)) throw badRequest(ACCOUNT_TEXTS.badResetLink);
    const salt = randomBytes(16);
    const hash = await this.hash(password, salt);
    // Checked again after the hashing: two submits of one link must not both go through.
    const reset = this.liveReset(token);
    if (!reset) throw badRequest(ACCOUNT_TEXTS.badResetLink);
    this.db.transaction(() => {
      this.db.prepare("UPDATE accounts SET salt = ?, hash = ? WHERE uid = ?").run(salt, hash, reset.uid);
      this.db
        .prepare("UPDATE resets SET used_at = ? WHERE uid = ? AND used_at IS NULL")
        .run(this.now(), reset.uid);
    })();
    this.endAllSessions(reset.uid);
    // The new password is the way out of a locked sign-in.
    const account = this.db
      .prepare<[string], { email: string }>("SELECT email FROM accounts WHERE uid = ?")
      .get(reset.uid);
    if (account) this.attempts.clear(SCOPES.signInAddress, addressKey(account.email));
  }

  /** For the command line: an account with a known password, or the existing one. */
  async ensure(email: string, password: string): Promise<{ uid: string; created: boolean }> {
    const existing = this.byEmail(email);
    if (existing) return { uid: existing.uid, created: false };
    const made = await this.create(email, password);
    this.db.prepare("DELETE FROM sessions WHERE uid = ?").run(made.uid);
    return { uid: made.uid, created: true };
  }
}
