import { createHash, randomBytes, scrypt as scryptCb, timingSafeEqual } from "node:crypto";
import { promisify } from "node:util";
import { randomDocumentId } from "../../../protocol/ids";
import { ACCOUNT_TEXTS } from "../../../protocol/sentences";
import { badRequest, denied } from "../rules/errors";
import type { Db } from "../store/db";

const scrypt = promisify(scryptCb) as (
  password: string,
  salt: Buffer,
  keylen: number,
  options: object,
) => Promise<Buffer>;

export { ACCOUNT_TEXTS as TEXTS };

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;
const SCRYPT = { N: 16384, r: 8, p: 1, maxmem: 64 * 1024 * 1024 };
const RESET_LIFETIME_MS = 60 * 60 * 1000;

export interface AccountRow {
  uid: string;
  email: string;
}

export function checkEmail(email: unknown): string {
  if (typeof email !== "string" || email.length > 254 || !EMAIL_PATTERN.test(email)) {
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

/**
 * E-mail and password accounts: scrypt with a salt per account; sessions are random 256-bit tokens of
 * which only a hash is stored, so a copy of the database signs nobody in.
 */
export class AccountStore {
  /** Called with the uid whose sessions were ended (all of them, or all but `keep`). */
  onSessionsEnded: (tokenHashes: Buffer[]) => void = () => {};
  private readonly dummySalt = randomBytes(16);
  /** Sessions looked up lately; every way a session ends goes through `forget`. */
  private readonly sessionCache = new Map<string, AccountRow>();
  private readonly sessionStmt;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    this.sessionStmt = db.prepare<[Buffer], AccountRow>(
      "SELECT a.uid, a.email FROM sessions s JOIN accounts a ON a.uid = s.uid WHERE s.token_hash = ?",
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
    this.db
      .prepare("INSERT INTO sessions (token_hash, uid, created_at) VALUES (?, ?, ?)")
      .run(hashToken(token), uid, Date.now());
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
        .run(uid, email, email.toLowerCase(), salt, hash, Date.now());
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

  /** The account behind a bearer token, or null. */
  bySession(token: string): (AccountRow & { tokenHash: Buffer }) | null {
    const tokenHash = hashToken(token);
    const key = tokenHash.toString("base64");
    const cached = this.sessionCache.get(key);
    if (cached) return { ...cached, tokenHash };
    const row = this.sessionStmt.get(tokenHash);
    if (!row) return null;
    if (this.sessionCache.size >= 10_000) this.sessionCache.clear();
    this.sessionCache.set(key, row);
    return { ...row, tokenHash };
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

  delete(uid: string): void {
    this.db.transaction(() => {
      this.db.prepare("DELETE FROM resets WHERE uid = ?").run(uid);
      this.db.prepare("DELETE FROM accounts WHERE uid = ?").run(uid);
    })();
    this.endAllSessions(uid);
  }

  /** A one-time reset token for the address, or null when it has no account. */
  createReset(email: string): string | null {
    const account = this.byEmail(email);
    if (!account) return null;
    const token = newToken();
    this.db
      .prepare("INSERT INTO resets (token_hash, uid, expires_at, used_at) VALUES (?, ?, ?, NULL)")
      .run(hashToken(token), account.uid, this.now() + RESET_LIFETIME_MS);
    return token;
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
