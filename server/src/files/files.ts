import { randomBytes } from "node:crypto";
import { badRequest, denied } from "../rules/errors";
import type { Db } from "../store/db";

export const MAX_FILE_BYTES = 10 * 1024 * 1024;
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

/** Profile photos, kept in the database with the unguessable token of their download URL. */
export class FileStore {
  constructor(private readonly db: Db) {}

  /** Stores the bytes; a later upload to the same path replaces them and keeps the path's URL. */
  put(path: string, owner: string, bytes: Buffer): void {
    const type = imageType(bytes);
    if (!type) throw badRequest("Only pictures can be uploaded (PNG, JPEG, GIF or WebP).");
    this.db
      .prepare(
        `INSERT INTO files (path, token, owner, content_type, data, updated_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, data = excluded.data,
           updated_at = excluded.updated_at`,
      )
      .run(path, randomBytes(32).toString("base64url"), owner, type, bytes, Date.now());
  }

  tokenOf(path: string): string | null {
    return (
      this.db.prepare<[string], { token: string }>("SELECT token FROM files WHERE path = ?").get(path)
        ?.token ?? null
    );
  }

  byToken(token: string): { contentType: string; data: Buffer } | null {
    const row = this.db
      .prepare<[string], { content_type: string; data: Buffer }>(
        "SELECT content_type, data FROM files WHERE token = ?",
      )
      .get(token);
    return row ? { contentType: row.content_type, data: row.data } : null;
  }
}
