import { isStaff } from "../../../protocol/policy";
import { CONSULTATION_WITH_UID } from "../../../protocol/records";
import { Timestamp } from "../../../protocol/timestamp";
import { type DocData, isMap, valuesEqual } from "../../../protocol/values";
import { ADMINISTRATOR, type DocumentService } from "./document_service";

const DONE = "consultation_participants";

/**
 * The account a consultation stored before consultations recorded it was started with: the staff profile
 * it carries, if stored just so (a profile's id is its account's uid, and stays that even when the
 * account is gone); else the account that the e-mail rule let in, if it holds a staff profile. Either way
 * an account made after the consultation began is never it, so an address registered again later never
 * inherits the consultation. "" when nothing holds: the consultation then stays its patient's alone.
 */
function clinicianOf(documents: DocumentService, consultation: DocData): string {
  const partner = consultation.consultation_with;
  const started = consultation.created_at;
  if (!isMap(partner) || typeof partner.email !== "string" || !(started instanceof Timestamp)) return "";
  const accountMade = documents.db.prepare<[string], { created_at: number }>(
    "SELECT created_at FROM accounts WHERE uid = ?",
  );
  const before = (uid: string) => (accountMade.get(uid)?.created_at ?? 0) <= started.toMillis();
  const alike = documents.store
    .where("users", "email", partner.email)
    .filter((d) => isStaff(d.data) && valuesEqual(d.data, partner));
  if (alike.length === 1) return before(alike[0].id) ? alike[0].id : "";
  const account = documents.db
    .prepare<[string], { uid: string }>("SELECT uid FROM accounts WHERE email_key = ?")
    .get(partner.email.toLowerCase());
  if (!account || !before(account.uid)) return "";
  const profile = documents.store.get("users", account.uid);
  return profile && isStaff(profile) ? account.uid : "";
}

/**
 * Once per data folder, at start: every consultation stored before consultations recorded their
 * clinician's account gets it (see `clinicianOf`), so that from then on access is decided by account ids
 * alone and no e-mail comparison is left anywhere. Staff profiles whose account was removed before a
 * removal took the profile along leave the directory. Gives how many consultations were completed.
 */
export async function recordConsultationParticipants(documents: DocumentService): Promise<number> {
  const { db } = documents;
  if (db.prepare("SELECT 1 FROM meta WHERE key = ?").get(DONE)) return 0;
  const consultations = documents.target("consultation");
  const writes: Promise<unknown>[] = [];
  let completed = 0;
  for (const { id, data } of documents.store.list("consultation")) {
    if (Object.hasOwn(data, CONSULTATION_WITH_UID)) continue;
    const uid = clinicianOf(documents, data);
    completed += 1;
    writes.push(
      documents.write(ADMINISTRATOR, consultations, id, { [CONSULTATION_WITH_UID]: uid }, "update"),
    );
  }
  const hasAccount = db.prepare<[string]>("SELECT 1 FROM accounts WHERE uid = ?");
  const users = documents.target("users");
  for (const profession of ["Doctor", "Nurse"]) {
    for (const { id } of documents.store.where("users", "profession", profession)) {
      if (!hasAccount.get(id)) writes.push(documents.remove(ADMINISTRATOR, users, id));
    }
  }
  await Promise.all(writes);
  db.prepare("INSERT OR REPLACE INTO meta (key, value) VALUES (?, ?)").run(DONE, new Date().toISOString());
  return completed;
}
