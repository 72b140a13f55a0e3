import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { indexPolicy, indexPolicyName } from "../src/rules/rules";
import { openDatabase } from "../src/store/db";
import { DocumentService, type DocumentServiceOptions } from "../src/store/document_service";
import { PostgresStorage } from "../src/store/pg/pg_storage";
import { freshDatabase, storeKinds } from "../src/store/pg/test_database";
import type { RecordEntry } from "../src/store/storage";

/**
 * The stores the store, rules and live tests run against: `describe.each(STORES)` gives each test a
 * fresh place (a data folder, or a database of its own) and opens document services on it, each on its
 * own connections as another process would.
 */
export interface StoreUnderTest {
  kind: "sqlite" | "postgres";
  /** A new, empty place for the next test; the ones before are closed and removed. */
  fresh(): Promise<void>;
  open(options?: DocumentServiceOptions): Promise<DocumentService>;
  /** The server settings that put a server on this place. */
  env(): Record<string, string>;
  /** Closes what was opened and removes the place. */
  end(): Promise<void>;
}

function sqliteStore(): StoreUnderTest {
  let dir = "";
  const opened: Array<() => Promise<void>> = [];
  const end = async () => {
    for (const close of opened.splice(0)) await close();
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
    dir = "";
  };
  return {
    kind: "sqlite",
    async fresh() {
      await end();
      dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-store-"));
    },
    async open(options = {}) {
      const db = openDatabase(dir);
      const documents = new DocumentService(db, options);
      opened.push(async () => {
        await documents.close();
        db.close();
      });
      return documents;
    },
    env: () => ({ TAVURI_DATA_DIR: dir }),
    end,
  };
}

function postgresStore(): StoreUnderTest {
  let url = "";
  const opened: Array<() => Promise<void>> = [];
  const end = async () => {
    for (const close of opened.splice(0)) await close();
  };
  return {
    kind: "postgres",
    async fresh() {
      await end();
      url = await freshDatabase();
    },
    async open(options = {}) {
      const open = new Set(options.openCollections ?? []);
      const storage = await PostgresStorage.open(url, {
        indexPolicy: indexPolicy(open),
        policyName: indexPolicyName(open),
        openCollections: open,
        poolSize: 4,
      });
      const documents = new DocumentService(storage, options);
      opened.push(async () => {
        await documents.close();
        await storage.close();
      });
      return documents;
    },
    env: () => ({ TAVURI_DATABASE_URL: url }),
    end,
  };
}

export const STORES: StoreUnderTest[] = storeKinds().map((k) =>
  k === "sqlite" ? sqliteStore() : postgresStore(),
);

/** The whole change record, oldest first. */
export function recorded(documents: DocumentService): Promise<RecordEntry[]> {
  return documents.store.changesBetween(0, Number.MAX_SAFE_INTEGER);
}

/** A document as the store keeps it, in its wire encoding, read past the document service. */
export async function storedWire(
  documents: DocumentService,
  collection: string,
  id: string,
): Promise<unknown> {
  const { db } = documents;
  if (db) {
    const row = db.prepare("SELECT data FROM docs WHERE collection = ? AND id = ?").get(collection, id) as
      | { data: string }
      | undefined;
    return row ? JSON.parse(row.data) : null;
  }
  const { rows } = await (documents.store as PostgresStorage).pool.query(
    "SELECT data FROM docs WHERE collection = $1 AND id = $2",
    [collection, id],
  );
  return rows[0]?.data ?? null;
}
