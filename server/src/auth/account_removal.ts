import type { FileStore } from "../files/files";
import { ADMINISTRATOR, type DocumentService } from "../store/document_service";
import type { AccountStore } from "./accounts";

/** The collections of a person's own records, found by `created_by`, that leave with the account. */
const OWN_RECORDS = ["diary", "survey"] as const;

/**
 * Removes an account once its password is given again: its profile (a doctor or nurse leaves the
 * directory, so nobody can start a consultation with her), its diary, its survey and its files, then the
 * account itself with its sessions and reset links. Consultations stay: they belong to both people, and
 * they name the clinician by an account id that is never given again, so whoever registers the address
 * later is a new person who reads none of them.
 *
 * The records go before the account: should a step fail, the person can still sign in and try again.
 */
export async function removeAccount(
  services: { accounts: AccountStore; documents: DocumentService; files: FileStore },
  uid: string,
  password: unknown,
): Promise<void> {
  const { accounts, documents, files } = services;
  await accounts.confirmPassword(uid, password);
  const removals = [documents.remove(ADMINISTRATOR, documents.target("users"), uid)];
  for (const collection of OWN_RECORDS) {
    const target = documents.target(collection);
    for (const { id } of await documents.store.where(collection, "created_by", uid)) {
      removals.push(documents.remove(ADMINISTRATOR, target, id));
    }
  }
  await Promise.all(removals);
  await files.removeOwner(uid);
  await accounts.delete(uid);
}
