import { randomBytes } from "node:crypto";
import { MY_DATA_LINK_MS } from "../../../protocol/my_data";
import type { Db } from "../store/db";

/** How long a link of a data export opens its file. */
export const LINK_LIFETIME_MS = MY_DATA_LINK_MS;

const SCHEMA = `
-- Download links that expire, beside each file's lasting address (which profiles show to others).
CREATE TABLE IF NOT EXISTS file_links (
  token TEXT PRIMARY KEY,
  path TEXT NOT NULL,
  made_for TEXT NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS file_links_by_expiry ON file_links (expires_at);
`;

export interface StoredFile {
  path: string;
  contentType: string;
  data: Buffer;
  /** The account an expiring link was made for; null for a file's lasting address. */
  madeFor: string | null;
}

/** Looks up download addresses of both kinds, and makes the expiring ones. */
export class FileLinks {
  private readonly byLastingStmt;
  private readonly byLinkStmt;
  private readonly ownedStmt;
  private readonly addStmt;
  private readonly pruneStmt;

  constructor(
    db: Db,
    private readonly now: () => number = Date.now,
  ) {
    db.exec(SCHEMA);
    this.byLastingStmt = db.prepare<[string], { path: string; content_type: string; data: Buffer }>(
      "SELECT path, content_type, data FROM files WHERE token = ?",
    );
    this.byLinkStmt = db.prepare<
      [string, number],
      { path: string; content_type: string; data: Buffer; made_for: string }
    >(
      `SELECT f.path, f.content_type, f.data, l.made_for FROM file_links l JOIN files f ON f.path = l.path
       WHERE l.token = ? AND l.expires_at > ?`,
    );
    this.ownedStmt = db.prepare<[string], { path: string }>(
      "SELECT path FROM files WHERE owner = ? ORDER BY path",
    );
    this.addStmt = db.prepare<[string, string, string, number]>(
      "INSERT INTO file_links (token, path, made_for, expires_at) VALUES (?, ?, ?, ?)",
    );
    this.pruneStmt = db.prepare<[number]>("DELETE FROM file_links WHERE expires_at <= ?");
  }

  /** The file behind a download address, lasting or expiring; null when there is none (or it expired). */
  resolve(token: string): StoredFile | null {
    const lasting = this.byLastingStmt.get(token);
    if (lasting)
      return { path: lasting.path, contentType: lasting.content_type, data: lasting.data, madeFor: null };
    const link = this.byLinkStmt.get(token, this.now());
    return link
      ? { path: link.path, contentType: link.content_type, data: link.data, madeFor: link.made_for }
      : null;
  }

  /** Expiring links to every file the account owns, made for that account at `now`. */
  linksFor(uid: string, now = this.now()): Array<{ path: string; token: string; expiresAt: number }> {
    this.pruneStmt.run(now);
    const expiresAt = now + LINK_LIFETIME_MS;
    return this.ownedStmt.all(uid).map(({ path }) => {
      const token = randomBytes(32).toString("base64url");
      this.addStmt.run(token, path, uid, expiresAt);
      return { path, token, expiresAt };
    });
  }
}
