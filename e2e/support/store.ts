import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { decodeData } from "../../protocol/wire";
import { server } from "./browser";

export interface StoredDoc {
  id: string;
  data: Record<string, unknown>;
}

/** Reads the server's SQLite file directly, read-only, as the place where acknowledged writes land. */
export function storedDocs(collection: string): StoredDoc[] {
  const db = new Database(path.join(server().dataDir, "tavuri.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const rows = db
      .prepare("SELECT id, data FROM docs WHERE collection = ? ORDER BY id")
      .all(collection) as Array<{
      id: string;
      data: string;
    }>;
    return rows.map((r) => ({ id: r.id, data: decodeData(JSON.parse(r.data)) as Record<string, unknown> }));
  } finally {
    db.close();
  }
}

export function storedDoc(collection: string, id: string): Record<string, unknown> | null {
  return storedDocs(collection).find((d) => d.id === id)?.data ?? null;
}

export function accountUid(email: string): string {
  const db = new Database(path.join(server().dataDir, "tavuri.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    const row = db.prepare("SELECT uid FROM accounts WHERE email = ?").get(email) as
      | { uid: string }
      | undefined;
    if (!row) throw new Error(`No account for ${email}`);
    return row.uid;
  } finally {
    db.close();
  }
}

export function storedFiles(): Array<{ path: string; owner: string; content_type: string; size: number }> {
  const db = new Database(path.join(server().dataDir, "tavuri.sqlite"), {
    readonly: true,
    fileMustExist: true,
  });
  try {
    return db
      .prepare("SELECT path, owner, content_type, length(data) AS size FROM files ORDER BY path")
      .all() as Array<{ path: string; owner: string; content_type: string; size: number }>;
  } finally {
    db.close();
  }
}

/** The mails in the outbox folder, oldest first. */
export function outbox(): string[] {
  const dir = path.join(server().dataDir, "outbox");
  if (!fs.existsSync(dir)) return [];
  return fs
    .readdirSync(dir)
    .filter((f) => f.endsWith(".eml"))
    .sort()
    .map((f) => fs.readFileSync(path.join(dir, f), "utf8"));
}
