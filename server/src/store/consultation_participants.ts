import { isStaff } from "../../../protocol/policy";
import { CONSULTATION_WITH_UID } from "../../../protocol/records";
import { Timestamp } from "../../../protocol/timestamp";
import { type DocData, isMap, valuesEqual } from "../../../protocol/values";
import type { Db } from "./db";
import { ADMINISTRATOR, type DocumentService } from "./document_service";

const DONE = "consultation_participants";

/**
 * The account a consultation stored before consultations recorded it was started with: the staff profile
 * it carries, if stored just so (a profile's id is its account's uid, and stays that even when the
 * account is gone); else the account that the e-mail rule let in, if it holds a staff profile. Either way
 * an account made after the consultation began is never it, so an address registered again later never
 * inherits the consultation. "" when nothing holds: the consultation then stays its patient's alone.
 */
async function clinicianOf(documents: DocumentService, db: Db, consultation: DocData): Promise<string> {
  const partner = consultation.consultation_with;
  const started = consultation.created_at;
  if (!isMap(partner) || typeof partner.email !== "string" || !(started instanceof Timestamp)) return "";
  const accountMade = db.prepare<[string], { created_at: number }>(
    "SELECT created_at FROM accounts WHERE uid = ?",
  );
  const before = (uid: string) => (accountMade.get(uid)?.created_at ?? 0) <= started.toMillis();
  const alike = (await documents.store.where("users", "email", partner.email)).filter(
    (d) => isStaff(d.data) && valuesEqual(d.data, partner),
  );
  if (alike.length === 1) return before(alike[0].id) ? alike[0].id : "";
  const account = db
    .prepare<[string], { uid: string }>("SELECT uid FROM accounts WHERE email_key = ?")
    .get(partner.email.toLowerCase());
  if (!account || !before(account.uid)) return "";
  const profile = await documents.store.get("users", account.uid);
  return profile && isStaff(profile) ? account.uid : "";
}

/**
 * Once per data folder, at start: every consultation stored before consultations recorded their
 * clinician's account gets it (see `clinicianOf`), so that from then on access is decided by account ids
 * alone and no e-mail comparison is left anywhere. Staff profiles whose account was removed before a
 * removal took the profile along leave the directory. Gives how many consultations were completed.
 */
export async function recordConsultationParticipants(documents: DocumentService): Promise<number> {
  const { db, store } = documents;
  if ((await store.getMeta(DONE)) !== null) return 0;
  // Only an embedded database can be older than this upgrade: another store begins with every record whole.
  if (!db) {
    await store.setMeta(DONE, new Date().toISOString());
    return 0;
  }
  const consultations = documents.target("consultation");
  const writes: Promise<unknown>[] = [];
  let completed = 0;
  for (const { id, data } of await store.list("consultation")) {
    if (Object.hasOwn(data, CONSULTATION_WITH_UID)) continue;
    const uid = await clinicianOf(documents, db, data);
    completed += 1;
    writes.push(
      documents.write(ADMINISTRATOR, consultations, id, { [CONSULTATION_WITH_UID]: uid }, "update"),
    );
  }
  const hasAccount = db.prepare<[string]>("SELECT 1 FROM accounts WHERE uid = ?");
  const users = documents.target("users");
  for (const profession of ["Doctor", "Nurse"]) {
    for (const { id } of await store.where("users", "profession", profession)) {
      if (!hasAccount.get(id)) writes.push(documents.remove(ADMINISTRATOR, users, id));
    }
  }
  await Promise.all(writes);
  await store.setMeta(DONE, new Date().toISOString());
  return completed;
}
