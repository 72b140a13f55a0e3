/*
 * Runs the shared backend contract against an in-process store with rules on, then checks what
 * those rules refuse, leave out of results or record. In the second suite four clients share one
 * store, so a write by one is there for the others to read, or to be denied. Its accounts,
 * consultation, first message and diary entry are made once before the tests, which then add to
 * the same store. Refusals are turned into strings, so a test can compare the exact sentence a
 * person would get.
 */
import { beforeAll, describe, expect, it } from "vitest";
import { EDIT_TEXTS } from "../../../../protocol/message_edits";
import { READ_REFUSED, SIGN_IN_FIRST } from "../../../../protocol/policy";
import {
  consultationRecord,
  diaryRecord,
  groupMessageRecord,
  profileRecord,
  topicRecord,
} from "../../../../protocol/test_support/records";
import { Timestamp } from "../../../../protocol/timestamp";
import { consultationOf } from "../../test_support/consultation_record";
import type { Doc, DocData } from "../contract";
import { runContractSuite } from "../contract_suite";
import { MemoryBackend, MemoryServer } from "./memory_backend";

// With rules on, the in-process backend still keeps the whole contract.
runContractSuite("memory with rules", async () => {
  // Made inside the factory, so each call starts with a store of its own. The clients handed out
  // below share that store but sign in separately.
  const server = new MemoryServer({
    rules: true,
    openCollections: ["scratch", "empty_scratch_never_written"],
  });
  return {
    client: async () => new MemoryBackend(server),
    async openConsultation(patient, clinician) {
      // The clock part alone would repeat for two consultations opened in the same millisecond;
      // the random part, up to six base-36 digits after the dropped "0.", keeps their ids apart.
      const id = `c${Date.now().toString(36)}${Math.random().toString(36).slice(2, 8)}`;
      // Written on the server itself, so no client has to be signed in. The path and the record
      // must carry the same id.
      server.writeDoc(`consultation/${id}`, consultationOf(id, patient, clinician), "create");
      return id;
    },
    close: async () => {},
  };
});

/**
 * Fixed, so that a diary record built a second time equals the stored one; the first read test
 * relies on this.
 */
const AT = new Timestamp(1700000000, 0);

const profile = (email: string, profession = "patient") =>
  profileRecord({ name: `Name of ${email}`, email, profession });

const diary = (by: string) => diaryRecord({ created_at: AT, created_by: by });

/** A message sent now under the sender's stored name, as the rules require. */
const message = (id: string, by: string, to = "group", name = "Me") =>
  groupMessageRecord({
    message_id: id,
    send_to: to,
    send_at: Timestamp.now(),
    send_by: by,
    sender_name: name,
  });

/** What a call came to: the documents or value it gave, or the sentence it failed with. */
async function outcome<T>(call: () => Promise<T>): Promise<T | string> {
  try {
    // The await has to stay: returning the bare promise would let a rejection pass by the catch
    // below.
    return await call();
  } catch (e) {
    // The prefix tells a refusal from a call that succeeds with a string, such as `add`, which
    // gives the new id.
    return `refused: ${(e as Error).message}`;
  }
}

/** The deliveries of one subscription until the store has gone quiet, or the error it ended with. */
async function watch(backend: MemoryBackend, path: string, then: () => Promise<void>) {
  const seen: Doc[][] = [];
  const errors: string[] = [];
  const stop = backend.documents.onSnapshot(
    path,
    (docs) => seen.push(docs),
    (e) => errors.push(e.message),
  );
  // Lets the first delivery, or the refusal, arrive before `then` makes its change. The second
  // wait gives that change time to be delivered before the subscription is stopped.
  await new Promise((r) => setTimeout(r, 5));
  await then();
  await new Promise((r) => setTimeout(r, 5));
  stop();
  // One inner list of ids for each delivery, in order of arrival. A subscription refused at once
  // gives no lists and one error.
  return { ids: seen.map((docs) => docs.map((d) => d.id)), errors };
}

describe("memory backend with rules on", () => {
  const server = new MemoryServer({ rules: true });
  const alice = new MemoryBackend(server);
  const bob = new MemoryBackend(server);
  const doctor = new MemoryBackend(server);
  const signedOut = new MemoryBackend(server);
  let consultationId: string;
  let diaryId: string;
  // A refusal passes through unchanged, so a failed comparison shows its sentence.
  const ids = (docs: Doc[] | string) => (typeof docs === "string" ? docs : docs.map((d) => d.id));

  beforeAll(async () => {
    // Creating an account also signs its client in, which is why only the doctor, whose account is
    // made on the server, needs a `signIn` below.
    const a = await alice.accounts.createAccount("alice@example.com", "secret123");
    const b = await bob.accounts.createAccount("bob@example.com", "secret123");
    await alice.documents.setMerge(`users/${a.uid}`, profile(a.email));
    await bob.documents.setMerge(`users/${b.uid}`, profile(b.email));
    // Staff profiles come from the administrator, never from the app.
    const staff = server.addAccount("dr@example.com", "secret123");
    server.seed(`users/${staff.uid}`, profile(staff.email, "Doctor"));
    await doctor.accounts.signIn("dr@example.com", "secret123");

    consultationId = alice.documents.newId();
    await alice.documents.setMerge(
      `consultation/${consultationId}`,
      consultationRecord({
        consultation_id: consultationId,
        consultation_with: profile(staff.email, "Doctor"),
        created_by: a.uid,
        sender_profile: profile(a.email),
      }),
    );
    // Recipient and sender are given as the stored names of the two people; the helper's defaults,
    // "group" and "Me", would not fit a consultation.
    const mid = alice.documents.newId();
    await alice.documents.setMerge(
      `consultation/${consultationId}/message/${mid}`,
      message(mid, a.uid, "Name of dr@example.com", "Name of alice@example.com"),
    );
    diaryId = await alice.documents.add("diary", diary(a.uid));
  });

  // Works only for a signed-in client and only once the setup has run, so the test tables call it
  // inside functions.
  const uid = (b: MemoryBackend) => b.accounts.currentAccount?.uid as string;

  it("keeps another patient's diary and consultations from a patient, in reads and queries", async () => {
    expect(await outcome(() => alice.documents.get(`diary/${diaryId}`))).toEqual(diary(uid(alice)));
    expect(await outcome(() => bob.documents.get(`diary/${diaryId}`))).toBe(`refused: ${READ_REFUSED}`);
    // Asking for one forbidden document fails, while a query over the collection succeeds and
    // leaves out what the reader may not see.
    expect(ids(await outcome(() => bob.documents.where("diary", "created_by", uid(alice))))).toEqual([]);
    expect(ids(await outcome(() => bob.documents.getAll("diary")))).toEqual([]);

    expect(await outcome(() => bob.documents.get(`consultation/${consultationId}`))).toBe(
      `refused: ${READ_REFUSED}`,
    );
    expect(ids(await outcome(() => bob.documents.getAll("consultation")))).toEqual([]);
    expect(ids(await outcome(() => doctor.documents.getAll("consultation")))).toEqual([consultationId]);
    const messages = `consultation/${consultationId}/message`;
    // Unlike the list of consultations, the messages of one are refused as a whole, not filtered
    // down to nothing.
    expect(await outcome(() => bob.documents.getAll(messages))).toBe(
      "refused: Only the two people in a consultation may see its messages.",
    );
    expect(ids(await outcome(() => doctor.documents.getAll(messages)))).toHaveLength(1);
  });

  it("delivers to each subscriber only what it may read", async () => {
    let added = "";
    const bobs = await watch(bob, "diary", async () => {
      added = await alice.documents.add("diary", diary(uid(alice)));
    });
    const alices = await watch(alice, "diary", async () => {
      await bob.documents.add("diary", diary(uid(bob)));
    });
    // Without this, a refused subscription would also pass the two checks below, having delivered
    // nothing.
    expect(bobs.errors).toEqual([]);
    expect(bobs.ids.flat()).not.toContain(diaryId);
    expect(bobs.ids.flat()).not.toContain(added);
    // Bob's entry was added while Alice was watching, so the last delivery must still hold just
    // her two. Both sides are sorted because the order is not under test.
    expect(alices.ids.at(-1)?.sort()).toEqual([diaryId, added].sort());

    const bobsMessages = await watch(bob, `consultation/${consultationId}/message`, async () => {});
    expect(bobsMessages).toEqual({
      ids: [],
      errors: ["Only the two people in a consultation may see its messages."],
    });
  });

  // Each row spoils a valid entry in one way: keys to drop, or a changed value. `toString` is
  // chosen because every plain object inherits it, so a careless lookup among known keys would
  // find it.
  it.each([
    ["a diary entry without a key", () => diary("me"), ["diary"], 'A diary entry must have the key "diary".'],
    [
      "a diary entry with an extra key toString",
      () => ({ ...diary("me"), toString: "x" }),
      [],
      'The key "toString" does not belong in a diary entry.',
    ],
    [
      "a diary entry with a text where a timestamp is due",
      () => ({ ...diary("me"), created_at: "2024-01-01" }),
      [],
      'The key "created_at" of a diary entry must be a timestamp.',
    ],
  ])("refuses %s with the server's sentence and stores nothing", async (_what, data, drop, sentence) => {
    // The real author replaces "me", so the refusal can only come from the fault in the row.
    const doc: DocData = { ...data(), created_by: uid(alice) };
    for (const key of drop) delete doc[key];
    // Taken from the server, whose list is not narrowed to what one client may read.
    const before = server.listDocs("diary");
    expect(await outcome(() => alice.documents.add("diary", doc))).toBe(`refused: ${sentence}`);
    expect(server.listDocs("diary")).toEqual(before);
  });

  // The calls are functions because the table is built before the setup runs, when there is no
  // account or consultation id yet.
  it.each<[string, string, () => Promise<unknown>]>([
    [
      "an extra key constructor on one's profile",
      'The key "constructor" does not belong in a profile.',
      () => bob.documents.setMerge(`users/${uid(bob)}`, { constructor: "x" }),
    ],
    [
      "a change of one's own profession",
      'The "profession" of a profile cannot be changed from the app.',
      () => bob.documents.update(`users/${uid(bob)}`, { profession: "Doctor" }),
    ],
    [
      "a diary entry in someone else's name",
      "A record must be created by the signed-in person.",
      () => bob.documents.add("diary", diary(uid(alice))),
    ],
    [
      "a group message to someone else",
      'A group message must be sent to "group".',
      () => {
        const id = bob.documents.newId();
        return bob.documents.setMerge(`group/${id}`, message(id, uid(bob), "alice"));
      },
    ],
    [
      "a message in a consultation one is not part of",
      "Only the two people in a consultation may write its messages.",
      () => {
        // The message also keeps the default recipient and sender name, yet the sentence expected
        // is the one about membership.
        const id = bob.documents.newId();
        return bob.documents.setMerge(`consultation/${consultationId}/message/${id}`, message(id, uid(bob)));
      },
    ],
    [
      "a topic",
      "Topics are maintained by the administrator, not from the app.",
      () => bob.documents.setMerge("menu/new", topicRecord()),
    ],
    ["a write while signed out", SIGN_IN_FIRST, () => signedOut.documents.add("diary", diary("nobody"))],
    ["a read while signed out", SIGN_IN_FIRST, () => signedOut.documents.getAll("menu")],
  ])("refuses %s and changes nothing", async (_what, sentence, call) => {
    const everything = () => ["users", "diary", "group", "menu"].map((c) => server.listDocs(c));
    const before = everything();
    expect(await outcome(call)).toBe(`refused: ${sentence}`);
    expect(everything()).toEqual(before);
  });

  // These names are inherited by plain objects, so looking one up in an object of rules would find
  // something instead of undefined. Query, merge, add and subscription must all give the same
  // answer.
  it.each(["constructor", "toString", "valueOf", "hasOwnProperty", "__proto__", "isPrototypeOf"])(
    "answers a collection named %s as an unknown one",
    async (name) => {
      const refused = `refused: There is no collection "${name}".`;
      expect(await outcome(() => bob.documents.where(name, "created_by", uid(bob)))).toBe(refused);
      expect(await outcome(() => bob.documents.setMerge(`${name}/x`, { message: "hi" }))).toBe(refused);
      expect(await outcome(() => bob.documents.add(name, { message: "hi" }))).toBe(refused);
      // `watch` reports the bare message, so the nine characters of "refused: " are cut off.
      expect(await watch(bob, name, async () => {})).toEqual({ ids: [], errors: [refused.slice(9)] });
      expect(server.listDocs(name)).toEqual([]);
    },
  );

  it("as the server: a message sent again is done, another under its id refused, an edit kept in history", async () => {
    const id = alice.documents.newId();
    // Kept in one object for the repeat: building it again could give a later `send_at`, and the
    // second sending would no longer be identical.
    const sent = message(id, uid(alice), "Name of dr@example.com", "Name of alice@example.com");
    const path = `consultation/${consultationId}/message/${id}`;
    await alice.documents.setMerge(path, sent);
    expect(await outcome(() => alice.documents.setMerge(path, sent))).toBeUndefined();
    expect(await outcome(() => alice.documents.setMerge(path, { ...sent, message: "other" }))).toBe(
      `refused: ${EDIT_TEXTS.differentRepeat}`,
    );
    await alice.documents.update(path, { message: "hello, corrected" });
    const history = `consultation/${consultationId}/history`;
    const earlier = (docs: Doc[] | string) =>
      typeof docs === "string" ? docs : docs.map((d) => [d.data.message_id, d.data.message]);
    // Just one entry, with the text from before the edit: neither the repeat nor the refused
    // variant left a trace in the history.
    expect(earlier(await outcome(() => doctor.documents.getAll(history)))).toEqual([[id, "hello"]]);
    expect(await outcome(() => bob.documents.getAll(history))).toBe(
      "refused: Only the two people in a consultation may see its messages.",
    );
    // Alice belongs to the consultation and may read its history, but even she cannot write to it.
    expect(await outcome(() => alice.documents.setMerge(`${history}/x`, { message: "forged" }))).toBe(
      `refused: ${EDIT_TEXTS.historyFixed}`,
    );
  });

  it("is off by default, so that component tests arrange data freely", async () => {
    // Neither client signs in, and the document has none of a diary entry's keys; with rules on,
    // both would be refused.
    const open = new MemoryServer();
    const writer = new MemoryBackend(open);
    const reader = new MemoryBackend(open);
    await writer.documents.setMerge("diary/x", { anything: "goes" });
    expect(await reader.documents.getAll("diary")).toEqual([{ id: "x", data: { anything: "goes" } }]);
  });
});
