import { createDocumentStore, indexPolicy, indexPolicyName } from "../rules/rules";
import type { Settings } from "../settings";
import type { Db } from "./db";
import { PostgresStorage } from "./pg/pg_storage";
import { SqliteStorage } from "./sqlite_storage";
import type { DocumentStorage } from "./storage";

/**
 * The documents' storage the settings ask for: PostgreSQL when TAVURI_DATABASE_URL names one, else the
 * SQLite database in the data folder. `openCollections` only tests set.
 */
export function openDocumentStorage(
  settings: Pick<Settings, "databaseUrl">,
  db: Db,
  openCollections: Iterable<string> = [],
): Promise<DocumentStorage> {
  const open = new Set(openCollections);
  if (settings.databaseUrl) {
    return PostgresStorage.open(settings.databaseUrl, {
      indexPolicy: indexPolicy(open),
      policyName: indexPolicyName(open),
      openCollections: open,
    });
  }
  return Promise.resolve(new SqliteStorage(db, createDocumentStore(db, open)));
}
