import { randomBytes } from "node:crypto";
import type { DocData } from "../../../protocol/values";
import { ApiError, badRequest, denied } from "../rules/errors";
import type { Db } from "../store/db";
import type { Change } from "../store/documents";
import { lockOwner, type Sql, toSql } from "../store/sql";

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
/** The most one account keeps in the file store, all its files together. */
export const ACCOUNT_QUOTA_BYTES = 50 * 1024 * 1024;
export const QUOTA_EXCEEDED =
  "This file would take your stored files over 50 MiB, the most one account can keep.";
export const PHOTO_FOLDER = "Photo Profile/";

/** The picture type told by the file's first bytes, or null when it is no picture we take. */
export function imageType(bytes: Uint8Array): string | null {
  const starts = (sig: number[], at = 0) => sig.every((b, i) => bytes[at + i] === b);
  if (starts([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return "image/png";
  if (starts([0xff, 0xd8, 0xff])) return "image/jpeg";
  if (starts([0x47, 0x49, 0x46, 0x38]) && (bytes[4] === 0x37 || bytes[4] === 0x39) && bytes[5] === 0x61) {
    return "image/gif";
  }
  if (starts([0x52, 0x49, 0x46, 0x46]) && starts([0x57, 0x45, 0x42, 0x50], 8)) return "image/webp";
  return null;
}

/** Control characters, and the invisible direction marks that can make "gpj.exe" read as "exe.jpg". */
// biome-ignore lint/suspicious/noControlCharactersInRegex: control characters are what is taken out
const UNSEEN = /[\u0000-\u001f\u007f-\u009f\u200b-\u200f\u202a-\u202e\u2066-\u2069]/g;

/**
 * The stored path for an upload: "Photo Profile/" + the caller's uid + "/" + the file's name with any
 * folder part and control characters taken out, so that a name can never reach another place.
 */
export function photoPath(requested: unknown, uid: string): string {
  if (typeof requested !== "string" || !requested.startsWith(PHOTO_FOLDER)) {
    throw badRequest(`Files can only be stored under "${PHOTO_FOLDER}".`);
  }
  const rest = requested.slice(PHOTO_FOLDER.length);
  const slash = rest.indexOf("/");
  if (slash < 0)
    throw badRequest(`A photo's path must be "${PHOTO_FOLDER}" + your user id + "/" + its name.`);
  if (rest.slice(0, slash) !== uid) throw denied("You may only store photos in your own folder.");
  const raw = rest.slice(slash + 1);
  const name = (raw.split(/[/\\]/).pop() ?? "").replace(UNSEEN, "").trim();
  if (name === "" || name === "." || name === ".." || name.length > 200) {
    throw badRequest("The file needs a name of 1 to 200 characters.");
  }
  return `${PHOTO_FOLDER}${uid}/${name}`;
}

/** The token of a download URL ("…/files/TOKEN"), or null for any other text. */
function tokenOfUrl(url: unknown): string | null {
  if (typeof url !== "string") return null;
  return /\/files\/([A-Za-z0-9_-]{1,128})$/.exec(url)?.[1] ?? null;
}

/** Profile photos, kept in the database with the unguessable token of their download URL. */
export class FileStore {
  private readonly sql: Sql;

  /** Over the server's rows: SQL on either store, or a SQLite connection (tests). */
  constructor(rows: Sql | Db) {
    this.sql = toSql(rows);
  }

  /**
   * Stores the bytes; a later upload to the same path replaces them and keeps the path's URL. Refused
   * when the owner's files would then take more than the quota (the bytes they replace not counted).
   */
  async put(path: string, owner: string, bytes: Buffer): Promise<void> {
    const type = imageType(bytes);
    if (!type) throw badRequest("Only pictures can be uploaded (PNG, JPEG, GIF or WebP).");
    // Counted and written in one transaction, so that two uploads at once cannot both slip under it.
    await this.sql.transaction(async (sql) => {
      await lockOwner(sql, owner);
      const used = await sql.get<{ used: number }>(
        "SELECT coalesce(sum(length(data)), 0) AS used FROM files WHERE owner = ? AND path <> ?",
        [owner, path],
      );
      if (Number(used?.used ?? 0) + bytes.length > ACCOUNT_QUOTA_BYTES)
        throw new ApiError(413, QUOTA_EXCEEDED);
      await sql.run(
        `INSERT INTO files (path, token, owner, content_type, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, data = excluded.data,
           updated_at = excluded.updated_at`,
        [path, randomBytes(32).toString("base64url"), owner, type, bytes, Date.now()],
      );
    });
  }

  /** Every file of the owner, for an account's removal. */
  async removeOwner(owner: string): Promise<void> {
    await this.sql.run("DELETE FROM files WHERE owner = ?", [owner]);
  }

  /**
   * Deletes the photos that committed profile changes let go: a profile's former photo, when the profile
   * now shows another or none, or is gone. Only a file of the profile's own account is deleted, whatever
   * URL the profile held. Changes committed by another process (which know no former profile) are left
   * to that process.
   */
  async dropReplacedPhotos(changes: readonly Change[]): Promise<void> {
    for (const c of changes) {
      if (c.collection !== "users" || !c.before) continue;
      const former = tokenOfUrl((c.before as DocData).photo_path);
      if (former && former !== tokenOfUrl(c.after?.photo_path)) {
        await this.sql.run("DELETE FROM files WHERE token = ? AND owner = ?", [former, c.id]);
      }
    }
  }

  async tokenOf(path: string): Promise<string | null> {
    return (
      (await this.sql.get<{ token: string }>("SELECT token FROM files WHERE path = ?", [path]))?.token ?? null
    );
  }

  async byToken(token: string): Promise<{ contentType: string; data: Buffer } | null> {
    const row = await this.sql.get<{ content_type: string; data: Buffer }>(
      "SELECT content_type, data FROM files WHERE token = ?",
      [token],
    );
    return row ? { contentType: row.content_type, data: row.data } : null;
  }
}
