import { randomBytes } from "node:crypto";
import { DEMO_STAFF, DEMO_TOPICS, staffProfile, topicDocument } from "../../protocol/demo_content";
import type { AccountStore } from "./auth/accounts";
import type { Db } from "./store/db";
import type { DocumentStore } from "./store/documents";

export interface SeededStaff {
  email: string;
  name: string;
  password: string;
}

/** A password for a staff account made by the server: 16 random characters, shown once. */
export function generatePassword(): string {
  return randomBytes(12).toString("base64url");
}

/**
 * Writes a document outside the access rules, for the command line and the first start. The store's
 * index is kept like for any other write.
 */
export function writeDirect(
  db: Db,
  store: DocumentStore,
  collection: string,
  id: string,
  data: Parameters<DocumentStore["put"]>[3],
) {
  db.transaction(() => store.put(collection, id, store.get(collection, id), data))();
}

/**
 * Demo content for a fresh installation: the health topics and a few doctor and nurse accounts. Runs once
 * per data folder; gives the staff accounts made (with their passwords) or null when seeded before.
 */
export async function seedDemo(
  db: Db,
  store: DocumentStore,
  accounts: AccountStore,
  staffPassword: string | null,
): Promise<SeededStaff[] | null> {
  if (db.prepare("SELECT 1 FROM meta WHERE key = 'seeded'").get()) return null;
  DEMO_TOPICS.forEach((t, i) => {
    writeDirect(db, store, "menu", `topic${String(i).padStart(2, "0")}`, topicDocument(t, "/assets/topics/"));
  });
  const made: SeededStaff[] = [];
  for (const s of DEMO_STAFF) {
    const password = staffPassword ?? generatePassword();
    const { uid, created } = await accounts.ensure(s.email, password);
    if (created) made.push({ email: s.email, name: s.name, password });
    writeDirect(db, store, "users", uid, staffProfile(s));
  }
  db.prepare("INSERT INTO meta (key, value) VALUES ('seeded', ?)").run(new Date().toISOString());
  return made;
}
