import { randomBytes } from "node:crypto";
import { MY_DATA_LINK_MS } from "../../../protocol/my_data";
import type { Db } from "../store/db";
import { type Sql, toSql } from "../store/sql";

/** How long a link of a data export opens its file. */
export const LINK_LIFETIME_MS = MY_DATA_LINK_MS;

export interface StoredFile {
  path: string;
  contentType: string;
  data: Buffer;
  /** The account an expiring link was made for; null for a file's lasting address. */
  madeFor: string | null;
}

/** Looks up download addresses of both kinds, and makes the expiring ones. */
export class FileLinks {
  private readonly sql: Sql;

  /** Over the server's rows: SQL on either store, or a SQLite connection (tests). */
  constructor(
    rows: Sql | Db,
    private readonly now: () => number = Date.now,
  ) {
    this.sql = toSql(rows);
  }

  /** The file behind a download address, lasting or expiring; null when there is none (or it expired). */
  async resolve(token: string): Promise<StoredFile | null> {
    const lasting = await this.sql.get<{ path: string; content_type: string; data: Buffer }>(
      "SELECT path, content_type, data FROM files WHERE token = ?",
      [token],
    );
    if (lasting)
      return { path: lasting.path, contentType: lasting.content_type, data: lasting.data, madeFor: null };
    const link = await this.sql.get<{ path: string; content_type: string; data: Buffer; made_for: string }>(
      `SELECT f.path, f.content_type, f.data, l.made_for FROM file_links l JOIN files f ON f.path = l.path
       WHERE l.token = ? AND l.expires_at > ?`,
      [token, this.now()],
    );
    return link
      ? { path: link.path, contentType: link.content_type, data: link.data, madeFor: link.made_for }
      : null;
  }

  /** Expiring links to every file the account owns, made for that account at `now`. */
  async linksFor(
    uid: string,
    now = this.now(),
  ): Promise<Array<{ path: string; token: string; expiresAt: number }>> {
    await this.sql.run("DELETE FROM file_links WHERE expires_at <= ?", [now]);
    const expiresAt = now + LINK_LIFETIME_MS;
    const owned = await this.sql.all<{ path: string }>(
      "SELECT path FROM files WHERE owner = ? ORDER BY path",
      [uid],
    );
    const out: Array<{ path: string; token: string; expiresAt: number }> = [];
    for (const { path } of owned) {
      const token = randomBytes(32).toString("base64url");
      await this.sql.run("INSERT INTO file_links (token, path, made_for, expires_at) VALUES (?, ?, ?, ?)", [
        token,
        path,
        uid,
        expiresAt,
      ]);
      out.push({ path, token, expiresAt });
    }
    return out;
  }
}
