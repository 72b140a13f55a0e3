import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomDocumentId } from "../../protocol/ids";
import { ACCOUNT_TEXTS } from "../../protocol/sentences";
import { Timestamp } from "../../protocol/timestamp";
import type { Doc, DocData } from "../../protocol/values";
import { API, decodeData, encodeData } from "../../protocol/wire";
import { QUOTA_EXCEEDED } from "../src/files/files";
import { recordConsultationParticipants } from "../src/store/consultation_participants";
import { ADMINISTRATOR } from "../src/store/document_service";
import { groupMessage, PNG, profile } from "./fixtures";
import { type Answer, call, liveClient, type Person, type Running, signUp, startServer } from "./harness";

let running: Running;

beforeAll(async () => {
  // Many accounts from one client: more than the sign-up limit lets through in normal use.
  running = await startServer({ env: { TAVURI_SIGN_UP_LIMIT: "1000" } });
});

afterAll(async () => {
  await running.close();
});

const get = (p: Person, path: string) => call(running.url, API.get, { path }, p.token);
const list = (p: Person, path: string) => call(running.url, API.getAll, { path }, p.token);
const where = (p: Person, path: string, field: string, value: unknown) =>
  call(running.url, API.where, { path, field, value }, p.token);
const setMerge = (p: Person, path: string, data: DocData) =>
  call(running.url, API.setMerge, { path, data: encodeData(data) }, p.token);
const add = (p: Person, path: string, data: DocData) =>
  call(running.url, API.add, { path, data: encodeData(data) }, p.token);
const removeAccount = (p: Person, body: unknown) => call(running.url, API.deleteAccount, body, p.token);

function ok(a: Answer): Answer {
  if (a.status !== 200) throw new Error(`expected success, got ${a.status}: ${a.text}`);
  return a;
}

function refused(a: Answer): void {
  expect(a.status, a.text).toBeGreaterThanOrEqual(400);
  expect(a.status).toBeLessThan(500);
  expect(a.body.error).toMatch(/^[A-Z].* .*\.$/);
}

/** A patient with her stored profile. */
async function patient(name: string): Promise<Person & { profile: DocData }> {
  const p = await signUp(running.url, name);
  const own = profile(p.email);
  ok(await setMerge(p, `users/${p.uid}`, own));
  return { ...p, profile: own };
}

/** A doctor as the command line makes one: her account, and her profile written by the administrator. */
async function doctor(name: string, email?: string): Promise<Person & { profile: DocData }> {
  const p = email ? await registerAs(email) : await signUp(running.url, name);
  const own = profile(p.email, { profession: "Doctor", education: "Medicine", address: "Clinic" });
  await running.server.writeAdmin(`users/${p.uid}`, own);
  return { ...p, profile: own };
}

async function registerAs(email: string): Promise<Person> {
  return ok(await call(running.url, API.createAccount, { email, password: "secret123" })).body as Person;
}

function consultation(id: string, by: Person & { profile: DocData }, withProfile: DocData): DocData {
  return {
    consultation_id: id,
    consultation_with: withProfile,
    created_at: new Timestamp(1700000000, 0),
    created_by: by.uid,
    sender_profile: by.profile,
  };
}

async function startConsultation(by: Person & { profile: DocData }, withProfile: DocData): Promise<string> {
  const id = randomDocumentId();
  ok(await setMerge(by, `consultation/${id}`, consultation(id, by, withProfile)));
  return id;
}

/** A consultation message as the app writes one: under the sender's stored name, sent just now. */
const message = (id: string, by: Person) => ({
  ...groupMessage(id, by.uid),
  send_to: "x",
  send_at: Timestamp.now(),
  sender_name: profile(by.email).name as string,
});

async function sendMessage(by: Person, consultationId: string): Promise<Answer> {
  const id = randomDocumentId();
  return setMerge(by, `consultation/${consultationId}/message/${id}`, message(id, by));
}

async function upload(p: Person, name: string, bytes: Uint8Array): Promise<Answer> {
  const form = new FormData();
  form.append("path", `Photo Profile/${p.uid}/${name}`);
  form.append("file", new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
  const response = await fetch(`${running.url}${API.upload}`, {
    method: "POST",
    headers: { authorization: `Bearer ${p.token}` },
    body: form,
  });
  const text = await response.text();
  return { status: response.status, body: JSON.parse(text), text };
}

/** Uploads a photo and gives its download URL, as the app keeps it in `photo_path`. */
async function photo(p: Person, name: string): Promise<string> {
  const { path } = ok(await upload(p, name, PNG)).body;
  return `${running.url}${ok(await call(running.url, API.downloadUrl, { path }, p.token)).body.url}`;
}

const fileStatus = async (url: string) => (await fetch(url)).status;

/** The first delivery of a live subscription, or its refusal. */
function firstDelivery(p: Person, path: string): Promise<Doc[] | Error> {
  const client = liveClient(running.url, p.token);
  return new Promise((resolve) => {
    client.documents.onSnapshot(
      path,
      (docs) => {
        resolve(docs);
        client.close();
      },
      (error) => {
        resolve(error);
        client.close();
      },
    );
  });
}

describe("consultations by account", () => {
  it("the server records the clinician's account when a consultation is stored", async () => {
    const dr = await doctor("dr");
    const pat = await patient("pat");
    const id = await startConsultation(pat, dr.profile);
    const stored = decodeData(ok(await get(pat, `consultation/${id}`)).body.data);
    expect(stored).toEqual({ ...consultation(id, pat, dr.profile), consultation_with_uid: dr.uid });
    // Her inbox finds it by her account.
    const inbox = ok(await where(dr, "consultation", "consultation_with_uid", dr.uid)).body.docs;
    expect(inbox.map((d: Doc) => d.id)).toEqual([id]);
  });

  it("a client may send the account the server would record, and nothing else", async () => {
    const dr = await doctor("dr");
    const pat = await patient("pat");
    const other = await patient("other");
    for (const [uid, allowed] of [
      [dr.uid, true],
      [pat.uid, false],
      [other.uid, false],
      ["", false],
    ] as const) {
      const id = randomDocumentId();
      const answer = await setMerge(pat, `consultation/${id}`, {
        ...consultation(id, pat, dr.profile),
        consultation_with_uid: uid,
      });
      if (allowed) ok(answer);
      else refused(answer);
    }
  });
});

describe("a removed clinician", () => {
  it("leaves the directory; whoever registers her address again reads and writes none of her consultations", async () => {
    const dr = await doctor("leaving");
    const pat = await patient("pat");
    const id = await startConsultation(pat, dr.profile);
    ok(await sendMessage(pat, id));
    ok(await sendMessage(dr, id));

    refused(await removeAccount(dr, {}));
    refused(await removeAccount(dr, { password: "not-hers" }));
    // Still here after the refusals.
    expect(ok(await get(pat, `users/${dr.uid}`)).body.data).not.toBeNull();
    ok(await removeAccount(dr, { password: "secret123" }));
    expect((await call(running.url, API.me, {}, dr.token)).status).toBe(401);

    const directory = ok(await where(pat, "users", "profession", "Doctor")).body.docs as Doc[];
    expect(directory.map((d) => d.id)).not.toContain(dr.uid);
    expect(ok(await get(pat, `users/${dr.uid}`)).body.data).toBeNull();

    // Her address registered again, even made a doctor by the administrator: a new, separate person.
    const again = await doctor("again", dr.email);
    expect(again.uid).not.toBe(dr.uid);
    expect(again.profile).toEqual(dr.profile);
    const attempts: Array<[string, () => Promise<Answer>]> = [
      ["read the consultation", () => get(again, `consultation/${id}`)],
      ["read its messages", () => list(again, `consultation/${id}/message`)],
      ["write a message", () => sendMessage(again, id)],
    ];
    for (const [what, attempt] of attempts) {
      const answer = await attempt();
      expect(answer.status, what).toBe(403);
    }
    for (const [field, value] of [
      ["consultation_with_uid", again.uid],
      ["consultation_with_uid", dr.uid],
      ["consultation_with", encodeData({ v: dr.profile }).v],
    ] as const) {
      expect(ok(await where(again, "consultation", field, value)).body.docs, field).toEqual([]);
    }
    expect(await firstDelivery(again, `consultation/${id}/message`)).toBeInstanceOf(Error);
    expect(await firstDelivery(again, "consultation")).toEqual([]);

    // The patient still reads the old consultation and its messages; the new person is not in it.
    const stored = decodeData(ok(await get(pat, `consultation/${id}`)).body.data);
    expect(stored.consultation_with_uid).toBe(dr.uid);
    expect(ok(await list(pat, `consultation/${id}/message`)).body.docs).toHaveLength(2);
    expect(await firstDelivery(pat, `consultation/${id}/message`)).toHaveLength(2);
  });

  it("cannot be chosen for a new consultation, with her old profile copied", async () => {
    const dr = await doctor("gone");
    const pat = await patient("pat");
    ok(await removeAccount(dr, { password: "secret123" }));
    const id = randomDocumentId();
    expect((await setMerge(pat, `consultation/${id}`, consultation(id, pat, dr.profile))).status).toBe(403);
  });

  it("takes her profile, diary, survey and photos along, and nobody else's", async () => {
    const pat = await patient("leaving");
    const stays = await patient("stays");
    const record = (by: Person) => ({ created_at: new Timestamp(1700000000, 0), created_by: by.uid });
    const diary = (by: Person) => ({ ...record(by), title: "Day", diary: "Slept." });
    const survey = (by: Person) => ({ ...record(by), first_answer: "No", second_answer: "Yes" });
    for (const p of [pat, stays]) {
      ok(await add(p, "diary", diary(p)));
      ok(await add(p, "survey", survey(p)));
    }
    const mine = await photo(pat, "me.png");
    const theirs = await photo(stays, "them.png");
    ok(await setMerge(pat, `users/${pat.uid}`, { photo_path: mine }));
    const dr = await doctor("dr");
    const id = await startConsultation({ ...pat, profile: { ...pat.profile, photo_path: mine } }, dr.profile);

    ok(await removeAccount(pat, { password: "secret123" }));
    const { store } = running.server.documents;
    expect(await store.get("users", pat.uid)).toBeNull();
    for (const collection of ["diary", "survey"]) {
      expect(await store.where(collection, "created_by", pat.uid), collection).toEqual([]);
      expect(await store.where(collection, "created_by", stays.uid), collection).toHaveLength(1);
    }
    expect(await fileStatus(mine)).toBe(404);
    expect(await fileStatus(theirs)).toBe(200);
    // The consultation stays, for the clinician.
    expect(ok(await get(dr, `consultation/${id}`)).body.data).not.toBeNull();
    // The address is free again, for a new account.
    const again = await registerAs(pat.email);
    expect(again.uid).not.toBe(pat.uid);
    expect(ok(await list(again, "diary")).body.docs).toEqual([]);
  });

  it("says why a removal is refused", async () => {
    const p = await signUp(running.url, "p");
    const answer = await removeAccount(p, { password: "wrong-one" });
    expect(answer.status).toBe(403);
    expect(answer.body.error).toBe(ACCOUNT_TEXTS.wrongPassword);
  });
});

describe("files", () => {
  it("keeps at most 50 MiB per account; a replacement counts only once", async () => {
    const p = await signUp(running.url, "full");
    const other = await signUp(running.url, "other");
    const tenMiB = new Uint8Array(10 * 1024 * 1024);
    tenMiB.set(PNG);
    for (let i = 0; i < 5; i++) ok(await upload(p, `p${i}.png`, tenMiB));
    const over = await upload(p, "p5.png", PNG);
    expect(over.status).toBe(413);
    expect(over.body.error).toBe(QUOTA_EXCEEDED);
    // Replacing a stored file in place keeps the total; another account has its own quota.
    ok(await upload(p, "p0.png", tenMiB));
    ok(await upload(other, "o.png", tenMiB));
  });

  it("deletes a profile's former photo when it is replaced or removed, never another account's", async () => {
    const p = await patient("photos");
    const other = await patient("other");
    const first = await photo(p, "first.png");
    const second = await photo(p, "second.png");
    const theirs = await photo(other, "theirs.png");
    ok(await setMerge(p, `users/${p.uid}`, { photo_path: first }));
    ok(await setMerge(p, `users/${p.uid}`, { name: "Renamed" }));
    expect(await fileStatus(first)).toBe(200);
    ok(await setMerge(p, `users/${p.uid}`, { photo_path: second }));
    expect(await fileStatus(first)).toBe(404);
    expect(await fileStatus(second)).toBe(200);
    // A profile pointing at someone else's photo lets it go without deleting it.
    ok(await setMerge(p, `users/${p.uid}`, { photo_path: theirs }));
    expect(await fileStatus(second)).toBe(404);
    ok(await setMerge(p, `users/${p.uid}`, { photo_path: "" }));
    expect(await fileStatus(theirs)).toBe(200);
  });
});

describe("consultations stored before they recorded the clinician's account", () => {
  /** An old consultation as the administrator can still write one: without the account. */
  async function oldConsultation(by: Person & { profile: DocData }, withProfile: DocData, at: number) {
    const id = randomDocumentId();
    const data = { ...consultation(id, by, withProfile), created_at: Timestamp.fromMillis(at) };
    await running.server.writeAdmin(`consultation/${id}`, data);
    return id;
  }
  const tick = () => new Promise((r) => setTimeout(r, 5));

  it("get their clinician's account once, at start, and never one registered later", async () => {
    const { db, documents, accounts } = running.server;
    const pat = await patient("pat");
    const dr = await doctor("dr");
    const edited = await doctor("edited");
    const orphan = await doctor("orphan");
    const freed = await doctor("freed");
    const copied = await doctor("copied");
    const ghost = profile("ghost@clinic.example", { profession: "Nurse" });
    await tick();
    const started = Date.now();
    await tick();

    const withDr = await oldConsultation(pat, dr.profile, started);
    // Her profile changed since the consultation copied it: found by her account's address.
    const withEdited = await oldConsultation(pat, edited.profile, started);
    await running.server.writeAdmin(`users/${edited.uid}`, { ...edited.profile, name: "New name" });
    // Removed before removals took the profile along: the profile stayed, the account went.
    const withOrphan = await oldConsultation(pat, orphan.profile, started);
    accounts.delete(orphan.uid);
    // Removed with her profile, and her address registered again since, by a doctor of another name.
    const withFreed = await oldConsultation(pat, freed.profile, started);
    await documents.remove(ADMINISTRATOR, documents.target("users"), freed.uid);
    accounts.delete(freed.uid);
    const taker = await doctor("taker", freed.email);
    await running.server.writeAdmin(`users/${taker.uid}`, { ...freed.profile, name: "Not her" });
    // The same, by someone who copied her profile exactly.
    const withCopied = await oldConsultation(pat, copied.profile, started);
    await documents.remove(ADMINISTRATOR, documents.target("users"), copied.uid);
    accounts.delete(copied.uid);
    const copier = await doctor("copier", copied.email);
    expect(copier.profile).toEqual(copied.profile);
    // With nobody the server ever knew.
    const withGhost = await oldConsultation(pat, ghost, started);

    db.prepare("DELETE FROM meta WHERE key = 'consultation_participants'").run();
    expect(await recordConsultationParticipants(documents)).toBe(6);
    const uidOf = async (id: string) =>
      (await documents.store.get("consultation", id))?.consultation_with_uid;
    expect(await uidOf(withDr)).toBe(dr.uid);
    expect(await uidOf(withEdited)).toBe(edited.uid);
    expect(await uidOf(withOrphan)).toBe(orphan.uid);
    expect(await uidOf(withFreed)).toBe("");
    expect(await uidOf(withCopied)).toBe("");
    expect(await uidOf(withGhost)).toBe("");
    // The orphaned staff profile left the directory.
    expect(await documents.store.get("users", orphan.uid)).toBeNull();
    // Done once: a second run changes nothing.
    expect(await recordConsultationParticipants(documents)).toBe(0);

    ok(await get(dr, `consultation/${withDr}`));
    ok(await get(edited, `consultation/${withEdited}`));
    expect((await get(taker, `consultation/${withFreed}`)).status).toBe(403);
    expect((await get(copier, `consultation/${withCopied}`)).status).toBe(403);
    for (const id of [withDr, withEdited, withOrphan, withFreed, withCopied, withGhost]) {
      ok(await get(pat, `consultation/${id}`));
    }
  });
});
