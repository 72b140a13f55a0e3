import { randomBytes } from "node:crypto";
import { DEMO_STAFF, DEMO_TOPICS, staffProfile, topicDocument } from "../../protocol/demo_content";
import type { DocData } from "../../protocol/values";
import type { AccountStore } from "./auth/accounts";
import type { DocumentService } from "./store/document_service";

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
 * Demo content for a fresh installation: the health topics and a few doctor and nurse accounts. Runs once
 * per data folder; gives the staff accounts made (with their passwords) or null when seeded before.
 */
export async function seedDemo(
  documents: DocumentService,
  accounts: AccountStore,
  staffPassword: string | null,
): Promise<SeededStaff[] | null> {
  const { store } = documents;
  if ((await store.getMeta("seeded")) !== null) return null;
  const made: SeededStaff[] = [];
  const staff: Array<{ uid: string; profile: DocData }> = [];
  for (const s of DEMO_STAFF) {
    const password = staffPassword ?? generatePassword();
    const { uid, created } = await accounts.ensure(s.email, password);
    if (created) made.push({ email: s.email, name: s.name, password });
    staff.push({ uid, profile: staffProfile(s) });
  }
  // Written together, so they commit in one transaction.
  const writes = [
    ...DEMO_TOPICS.map((t, i) =>
      documents.replaceAt(`menu/topic${String(i).padStart(2, "0")}`, topicDocument(t, "/assets/topics/")),
    ),
    ...staff.map((s) => documents.replaceAt(`users/${s.uid}`, s.profile)),
  ];
  await Promise.all(writes);
  await store.setMeta("seeded", new Date().toISOString());
  return made;
}
