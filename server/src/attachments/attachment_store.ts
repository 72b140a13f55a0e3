import { randomBytes } from "node:crypto";
import { ATTACHMENT_LINK_MS } from "../../../protocol/attachments";
import { ACCOUNT_QUOTA_BYTES, QUOTA_EXCEEDED } from "../files/files";
import { ApiError } from "../rules/errors";
import type { Db } from "../store/db";

/**
 * Links that open one attachment for a short time, made for one participant. The files themselves live in
 * the file store's table beside profile photos, so that one account's quota counts both, an account's
 * removal takes them and its data export lists them.
 */
const SCHEMA = `
CREATE TABLE IF NOT EXISTS attachment_links (
  token TEXT PRIMARY KEY,
  path TEXT NOT NULL,
  made_for TEXT NOT NULL,
  inline INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS attachment_links_by_expiry ON attachment_links (expires_at);
`;

export interface StoredAttachment {
  contentType: string;
  data: Buffer;
}

export interface NewFile {
  path: string;
  contentType: string;
  data: Buffer;
}

export class AttachmentStore {
  private readonly usedStmt;
  private readonly putStmt;
  private readonly getStmt;
  private readonly addLinkStmt;
  private readonly linkStmt;
  private readonly pruneStmt;

  constructor(
    private readonly db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    this.usedStmt = db.prepare<[string], { used: number }>(
      "SELECT coalesce(sum(length(data)), 0) AS used FROM files WHERE owner = ?",
    );
    // Every row of the file table needs a token; an attachment's is never handed out (its downloads go
    // through the participant check), so it opens nothing on its own.
    this.putStmt = db.prepare<[string, string, string, string, Buffer, number]>(
      "INSERT INTO files (path, token, owner, content_type, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
    );
    this.getStmt = db.prepare<[string], { content_type: string; data: Buffer }>(
      "SELECT content_type, data FROM files WHERE path = ?",
    );
    this.addLinkStmt = db.prepare<[string, string, string, number, number]>(
      "INSERT INTO attachment_links (token, path, made_for, inline, expires_at) VALUES (?, ?, ?, ?, ?)",
    );
    this.linkStmt = db.prepare<[string, number], { path: string; made_for: string; inline: number }>(
      "SELECT path, made_for, inline FROM attachment_links WHERE token = ? AND expires_at > ?",
    );
    this.pruneStmt = db.prepare<[number]>("DELETE FROM attachment_links WHERE expires_at <= ?");
  }

  /** Stores an upload's files together, or none of them when they would take the owner over the quota. */
  put(owner: string, files: NewFile[]): void {
    const bytes = files.reduce((sum, f) => sum + f.data.length, 0);
    this.db
      .transaction(() => {
        const used = (this.usedStmt.get(owner) as { used: number }).used;
        if (used + bytes > ACCOUNT_QUOTA_BYTES) throw new ApiError(413, QUOTA_EXCEEDED);
        const at = this.now();
        for (const f of files) {
          this.putStmt.run(f.path, randomBytes(32).toString("base64url"), owner, f.contentType, f.data, at);
        }
      })
      .immediate();
  }

  get(path: string): StoredAttachment | null {
    const row = this.getStmt.get(path);
    return row ? { contentType: row.content_type, data: row.data } : null;
  }

  /** A link that opens the file for ten minutes, made for one account. */
  link(path: string, uid: string, inline: boolean): { token: string; expiresAt: number } {
    const now = this.now();
    this.pruneStmt.run(now);
    const token = randomBytes(32).toString("base64url");
    const expiresAt = now + ATTACHMENT_LINK_MS;
    this.addLinkStmt.run(token, path, uid, inline ? 1 : 0, expiresAt);
    return { token, expiresAt };
  }

  /** What an unexpired link opens; null for an unknown or expired one. */
  byLink(token: string): { path: string; madeFor: string; inline: boolean } | null {
    const row = this.linkStmt.get(token, this.now());
    return row ? { path: row.path, madeFor: row.made_for, inline: row.inline === 1 } : null;
  }
}
