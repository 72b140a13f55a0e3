import { randomBytes } from "node:crypto";
import { ATTACHMENT_LINK_MS } from "../../../protocol/attachments";
import { ACCOUNT_QUOTA_BYTES, QUOTA_EXCEEDED } from "../files/files";
import { ApiError } from "../rules/errors";
import type { Db } from "../store/db";
import { lockOwner, type Sql, toSql } from "../store/sql";

/**
 * Links that open one attachment for a short time, made for one participant. The files themselves live in
 * the file store's table beside profile photos, so that one account's quota counts both, an account's
 * removal takes them and its data export lists them.
 */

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
  private readonly sql: Sql;

  /** Over the server's rows: SQL on either store, or a SQLite connection (tests). */
  constructor(
    rows: Sql | Db,
    private readonly now: () => number = Date.now,
  ) {
    this.sql = toSql(rows);
  }

  /** Stores an upload's files together, or none of them when they would take the owner over the quota. */
  async put(owner: string, files: NewFile[]): Promise<void> {
    const bytes = files.reduce((sum, f) => sum + f.data.length, 0);
    await this.sql.transaction(async (sql) => {
      await lockOwner(sql, owner);
      const used = await sql.get<{ used: number }>(
        "SELECT coalesce(sum(length(data)), 0) AS used FROM files WHERE owner = ?",
        [owner],
      );
      if (Number(used?.used ?? 0) + bytes > ACCOUNT_QUOTA_BYTES) throw new ApiError(413, QUOTA_EXCEEDED);
      const at = this.now();
      // Every row of the file table needs a token; an attachment's is never handed out (its downloads go
      // through the participant check), so it opens nothing on its own.
      for (const f of files) {
        await sql.run(
          "INSERT INTO files (path, token, owner, content_type, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)",
          [f.path, randomBytes(32).toString("base64url"), owner, f.contentType, f.data, at],
        );
      }
    });
  }

  async get(path: string): Promise<StoredAttachment | null> {
    const row = await this.sql.get<{ content_type: string; data: Buffer }>(
      "SELECT content_type, data FROM files WHERE path = ?",
      [path],
    );
    return row ? { contentType: row.content_type, data: row.data } : null;
  }

  /** A link that opens the file for ten minutes, made for one account. */
  async link(path: string, uid: string, inline: boolean): Promise<{ token: string; expiresAt: number }> {
    const now = this.now();
    await this.sql.run("DELETE FROM attachment_links WHERE expires_at <= ?", [now]);
    const token = randomBytes(32).toString("base64url");
    const expiresAt = now + ATTACHMENT_LINK_MS;
    await this.sql.run(
      "INSERT INTO attachment_links (token, path, made_for, inline, expires_at) VALUES (?, ?, ?, ?, ?)",
      [token, path, uid, inline ? 1 : 0, expiresAt],
    );
    return { token, expiresAt };
  }

  /** What an unexpired link opens; null for an unknown or expired one. */
  async byLink(token: string): Promise<{ path: string; madeFor: string; inline: boolean } | null> {
    const row = await this.sql.get<{ path: string; made_for: string; inline: number }>(
      "SELECT path, made_for, inline FROM attachment_links WHERE token = ? AND expires_at > ?",
      [token, this.now()],
    );
    return row ? { path: row.path, madeFor: row.made_for, inline: row.inline === 1 } : null;
  }
}
