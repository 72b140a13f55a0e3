/*
 * Starts a server for each store kind and checks the access rules from outside, as three signed-in
 * people meet them. `beforeAll` signs them up, stores their profiles and lets alice write one
 * document of several kinds; the results sit in module variables that the helpers read when
 * called. A table then tries its operations as all three people, expecting success or a readable
 * refusal. Further cases cover filtered queries, simultaneous surveys, bad sessions and live
 * subscriptions. Cases on one store kind share a server, so earlier writes, such as renamed
 * people, remain for later ones.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomDocumentId } from "../../../protocol/ids";
import {
  consultationRecord,
  diaryRecord,
  surveyRecord,
  topicRecord,
} from "../../../protocol/test_support/records";
import { Timestamp } from "../../../protocol/timestamp";
import type { Doc, DocData } from "../../../protocol/values";
import { API, decodeData, encodeData } from "../../../protocol/wire";
import { groupMessage, profile } from "../../test/fixtures";
import { type Answer, call, type Person, type Running, signUp, startServer } from "../../test/harness";
import { storeKinds } from "../store/pg/test_database";

type Who = "alice" | "bob" | "doctor";
const EVERYONE: Who[] = ["alice", "bob", "doctor"];

let running: Running;
const people = {} as Record<Who, Person>;
/**
 * Local copies of the profiles. The rename row does not update them, so they lag behind the server
 * until the live case reads alice's and the doctor's again.
 */
const profiles = {} as Record<Who, DocData>;
let consultationId: string;
let messageId: string;
let groupId: string;
let diaryId: string;
let surveyId: string;

/**
 * These helpers return refusals as plain answers, so a case can check the status; wrap a call in
 * `ok` where it has to succeed.
 */
const get = (p: Person, path: string) => call(running.url, API.get, { path }, p.token);
const list = (p: Person, path: string) => call(running.url, API.getAll, { path }, p.token);
const where = (p: Person, path: string, field: string, value: string) =>
  call(running.url, API.where, { path, field, value }, p.token);
/**
 * Records carry `Timestamp` objects, so data goes through `encodeData` on its way out; `asSent`
 * decodes what comes back.
 */
const setMerge = (p: Person, path: string, data: DocData) =>
  call(running.url, API.setMerge, { path, data: encodeData(data) }, p.token);
const update = (p: Person, path: string, data: DocData) =>
  call(running.url, API.update, { path, data: encodeData(data) }, p.token);
const add = (p: Person, path: string, data: DocData) =>
  call(running.url, API.add, { path, data: encodeData(data) }, p.token);

/**
 * Stops a failed setup step with the server's own text, instead of letting an undefined id surface
 * in a later case. Returns the answer, so `.body` can follow directly.
 */
function ok(a: Answer): Answer {
  if (a.status !== 200) throw new Error(`expected success, got ${a.status}: ${a.text}`);
  return a;
}

/**
 * `by` sets the creator independently of whose token sends the record, which lets a case forge
 * one. The default for `sender` is looked up at call time, after `beforeAll` has filled
 * `profiles`.
 */
const consultation = (id: string, by: Who, sender = profiles[by]) =>
  consultationRecord({
    consultation_id: id,
    consultation_with: profiles.doctor,
    created_by: people[by].uid,
    sender_profile: sender,
  });

/** A message as its sender's app writes it: under the name in the sender's stored profile, sent now. */
async function asSent(message: DocData): Promise<DocData> {
  // `send_by` must be the uid of one of the three people; the cast hides the undefined that any
  // other uid would give.
  const sender = EVERYONE.map((who) => people[who]).find((p) => p.uid === message.send_by) as Person;
  // Read with the sender's own token, since another patient may not read the profile. The stored
  // name is used because the rename row changes it while `profiles` keeps the old one.
  const stored = decodeData(ok(await get(sender, `users/${sender.uid}`)).body.data);
  return { ...message, sender_name: stored.name, send_at: Timestamp.now() };
}

const groupMessageOf = (id: string, sendBy: string) => asSent(groupMessage(id, sendBy));

/**
 * Takes the group message and replaces its recipient with the doctor's name, also when the doctor
 * is the sender.
 */
function consultationMessage(id: string, sendBy: string): Promise<DocData> {
  return asSent({ ...groupMessage(id, sendBy), send_to: profiles.doctor.name as string });
}

const diary = (by: string) => diaryRecord({ created_by: by });
const survey = (by: string) => surveyRecord({ created_by: by });

// The whole suite runs once per store kind, with its own server and newly made people and
// documents.
describe.each(storeKinds())("on %s", (store) => {
  beforeAll(async () => {
    running = await startServer({ store });
    // Accounts come first: the profile paths need the uids, and the records below need both uids
    // and profiles.
    for (const who of EVERYONE) people[who] = await signUp(running.url, who);
    for (const who of ["alice", "bob"] as const) {
      profiles[who] = profile(people[who].email);
      ok(await setMerge(people[who], `users/${people[who].uid}`, profiles[who]));
    }
    // Staff profiles come from the command line, never from the app.
    profiles.doctor = profile(people.doctor.email, {
      profession: "Doctor",
      education: "Medicine",
      address: "Clinic",
    });
    // Written without a caller's token: through `setMerge` this would be refused, as the row about
    // creating one's own profile as a doctor shows.
    await running.server.writeAdmin(`users/${people.doctor.uid}`, profiles.doctor);

    // The id is made here because it has to appear both in the path and inside the record.
    consultationId = randomDocumentId();
    ok(await setMerge(people.alice, `consultation/${consultationId}`, consultation(consultationId, "alice")));
    messageId = randomDocumentId();
    ok(
      await setMerge(
        people.alice,
        `consultation/${consultationId}/message/${messageId}`,
        await consultationMessage(messageId, people.alice.uid),
      ),
    );
    groupId = randomDocumentId();
    ok(await setMerge(people.alice, `group/${groupId}`, await groupMessageOf(groupId, people.alice.uid)));
    // With `add` the caller sends no id; the one given to the new document is read from the
    // answer.
    diaryId = ok(await add(people.alice, "diary", diary(people.alice.uid))).body.id;
    // This is alice's one survey; the case on one survey per person relies on it being stored
    // already.
    surveyId = ok(await add(people.alice, "survey", survey(people.alice.uid))).body.id;
  });

  afterAll(async () => {
    await running.close();
  });

  describe("access rules over the API", () => {
    // A row holds the title, the people allowed and the operation; an empty list means that all
    // three are refused. The table is built before `beforeAll` runs, so ids and people may be read
    // only inside the functions. Row order matters too: the consultation rows use `profiles` and
    // must come before the row that renames everyone.
    const rows: Array<[string, Who[], (p: Person, who: Who) => Promise<Answer>]> = [
      ["read a patient's profile", ["alice"], (p) => get(p, `users/${people.alice.uid}`)],
      ["read a doctor's profile", EVERYONE, (p) => get(p, `users/${people.doctor.uid}`)],
      ["read someone's diary entry", ["alice"], (p) => get(p, `diary/${diaryId}`)],
      ["read someone's survey", ["alice"], (p) => get(p, `survey/${surveyId}`)],
      ["read a consultation", ["alice", "doctor"], (p) => get(p, `consultation/${consultationId}`)],
      [
        "read a consultation's messages",
        ["alice", "doctor"],
        (p) => list(p, `consultation/${consultationId}/message`),
      ],
      ["read the group chat", EVERYONE, (p) => list(p, "group")],
      ["read the topics", EVERYONE, (p) => list(p, "menu")],
      [
        "write a consultation message as oneself",
        ["alice", "doctor"],
        async (p) => {
          // Made inside the operation, so each person creates a new document. With a shared id the
          // second write would merge into the first person's message.
          const id = randomDocumentId();
          return setMerge(
            p,
            `consultation/${consultationId}/message/${id}`,
            await consultationMessage(id, p.uid),
          );
        },
      ],
      [
        "send a consultation message in alice's name",
        ["alice"],
        async (p) => {
          // The message is correct in alice's name, and only the token differs. The doctor belongs
          // to this consultation and is still refused, because the sender is someone else.
          const id = randomDocumentId();
          return setMerge(
            p,
            `consultation/${consultationId}/message/${id}`,
            await consultationMessage(id, people.alice.uid),
          );
        },
      ],
      [
        "store a consultation message under another id than its message_id",
        [],
        async (p) =>
          setMerge(
            p,
            `consultation/${consultationId}/message/${randomDocumentId()}`,
            await consultationMessage("x", p.uid),
          ),
      ],
      [
        "edit the text of alice's consultation message",
        ["alice"],
        (_p, who) =>
          update(people[who], `consultation/${consultationId}/message/${messageId}`, {
            message: `by ${who}`,
          }),
      ],
      [
        "edit the text of alice's group message",
        ["alice"],
        (p, who) => update(p, `group/${groupId}`, { message: `edited by ${who}` }),
      ],
      [
        "change more than the text of a group message",
        [],
        (p) => update(p, `group/${groupId}`, { sender_name: "X" }),
      ],
      [
        "send a group message in alice's name",
        ["alice"],
        async (p) => {
          const id = randomDocumentId();
          return setMerge(p, `group/${id}`, await groupMessageOf(id, people.alice.uid));
        },
      ],
      [
        "send a group message to someone else than the group",
        [],
        async (p) => {
          // The recipient is replaced after the message is complete, so it is the one thing wrong
          // with it.
          const id = randomDocumentId();
          return setMerge(p, `group/${id}`, { ...(await groupMessageOf(id, p.uid)), send_to: "bob" });
        },
      ],
      [
        "start a consultation in alice's name",
        ["alice"],
        (p) => {
          const id = randomDocumentId();
          return setMerge(p, `consultation/${id}`, consultation(id, "alice"));
        },
      ],
      [
        "start a consultation with a made-up sender profile",
        [],
        (p, who) => {
          // All fields but the name match the caller's profile, so the refusal shows that the copy
          // is compared with more than the uid.
          const id = randomDocumentId();
          return setMerge(
            p,
            `consultation/${id}`,
            consultation(id, who, { ...profiles[who], name: "Somebody else" }),
          );
        },
      ],
      [
        "start a consultation with a patient as the doctor",
        [],
        (p, who) => {
          // Bob's profile is a real one, but a patient's: being a genuine profile is not enough to
          // be consulted.
          const id = randomDocumentId();
          return setMerge(p, `consultation/${id}`, {
            ...consultation(id, who),
            consultation_with: profiles.bob,
          });
        },
      ],
      [
        "change a consultation after its start",
        [],
        (p) => setMerge(p, `consultation/${consultationId}`, { created_at: new Timestamp(1, 0) }),
      ],
      [
        "change one's own profession",
        [],
        (p, who) => setMerge(p, `users/${p.uid}`, { profession: who === "doctor" ? "Nurse" : "Doctor" }),
      ],
      ["change one's own education", [], (p) => setMerge(p, `users/${p.uid}`, { education: "PhD" })],
      [
        "change one's own name",
        EVERYONE,
        (p, who) => setMerge(p, `users/${p.uid}`, { name: `${who} renamed` }),
      ],
      [
        "create a profile under someone else's uid",
        [],
        (p) => setMerge(p, `users/${randomDocumentId()}`, profile(p.email)),
      ],
      [
        "create one's own profile as a doctor",
        [],
        async () => {
          // The three people already have profiles, so creating one takes a new account. The
          // person passed in is ignored, and the same attempt is made three times.
          const fresh = await signUp(running.url, "fresh");
          return setMerge(fresh, `users/${fresh.uid}`, profile(fresh.email, { profession: "Doctor" }));
        },
      ],
      ["write a diary entry in alice's name", ["alice"], (p) => add(p, "diary", diary(people.alice.uid))],
      ["change a stored diary entry", [], (p) => setMerge(p, `diary/${diaryId}`, { title: "Changed" })],
      ["write a topic", [], (p) => setMerge(p, "menu/new", topicRecord())],
    ];

    // The title takes the first two entries of the row, `%j` printing the allowed people as JSON.
    it.each(rows)("%s: allowed only for %j", async (_what, allowed, op) => {
      // One after another, not in parallel: the tries share documents, and an allowed edit stays
      // in place for the next person.
      for (const who of EVERYONE) {
        const answer = await op(people[who], who);
        if (allowed.includes(who)) {
          expect(answer.status, `${who}: ${answer.text}`).toBe(200);
        } else {
          // Bounded on both sides, so that a server failure with a 500 does not pass as a refusal.
          expect(answer.status, `${who} should be refused`).toBeGreaterThanOrEqual(400);
          expect(answer.status).toBeLessThan(500);
          // Asks for a sentence: a capital first, a space somewhere and a full stop at the end. A
          // bare code such as "denied" would fail.
          expect(answer.body.error).toMatch(/^[A-Z].* .*\.$/);
        }
      }
    });

    it("keeps a refused write from changing anything", async () => {
      // Read now rather than assumed, because the table has already let alice edit this message.
      const before = (await get(people.alice, `group/${groupId}`)).body.data;
      // A 403 and not a 400: the request is well formed, but bob is not the message's sender.
      expect((await update(people.bob, `group/${groupId}`, { message: "hijacked" })).status).toBe(403);
      expect((await get(people.alice, `group/${groupId}`)).body.data).toEqual(before);
    });

    it("answers queries with only the documents the caller may read", async () => {
      const ids = (a: Answer) => (a.body.docs as Array<{ id: string }>).map((d) => d.id);
      // Alice's profile is left out and the query still succeeds. Both sides are sorted because
      // the order is not what is tested here.
      expect(ids(await list(people.bob, "users")).sort()).toEqual([people.bob.uid, people.doctor.uid].sort());
      // Alice's profile is made the same way as bob's and matches the filter too, so her absence
      // comes from the access rule.
      expect(ids(await where(people.bob, "users", "profession", "patient"))).toEqual([people.bob.uid]);
      expect(ids(await where(people.bob, "diary", "created_by", people.alice.uid))).toEqual([]);
      expect(ids(await list(people.bob, "survey"))).toEqual([]);
      // `toContain`, since the table rows have started more consultations with the doctor.
      expect(ids(await list(people.doctor, "consultation"))).toContain(consultationId);
      expect(ids(await list(people.bob, "consultation"))).toEqual([]);
      expect(ids(await where(people.alice, "diary", "created_by", people.alice.uid))).toContain(diaryId);
    });

    it("takes one survey per person, also when several are sent at once", async () => {
      expect((await add(people.alice, "survey", survey(people.alice.uid))).body.error).toBe(
        "You have already filled in the survey.",
      );
      // A new account without a survey, so that exactly one of the attempts can succeed.
      const carol = await signUp(running.url, "carol");
      // Sent together on purpose: if the check and the write were not one step, several requests
      // could find no survey and all be stored.
      const answers = await Promise.all(
        Array.from({ length: 6 }, () => add(carol, "survey", survey(carol.uid))),
      );
      expect(answers.filter((a) => a.status === 200)).toHaveLength(1);
      // Counts the stored surveys as well, in case a refused request had still written one.
      expect((await where(carol, "survey", "created_by", carol.uid)).body.docs).toHaveLength(1);
    });

    it("refuses everything to a caller without a valid session", async () => {
      // No token, a malformed one, and alice's own with its last two characters replaced, which
      // keeps the length right.
      for (const token of [undefined, "not-a-token", `${people.alice.token.slice(0, -2)}xx`]) {
        const answer = await call(running.url, API.get, { path: `users/${people.alice.uid}` }, token);
        expect(answer.status).toBe(401);
        expect(answer.body.error).toMatch(/sign/i);
      }
    });
  });

  describe("access rules over live subscriptions", () => {
    // Puts the person's uid and token into the session map beforehand, so the client starts signed
    // in without a sign-in request.
    function signedIn(who: Who) {
      const session = new Map([["tavuri.session", JSON.stringify(people[who])]]);
      return running.client(session);
    }

    // Keeps each delivery as its own entry in `seen`. `everything` joins them all, so a document
    // that was shown once and later withdrawn still counts as seen.
    function watch(client: ReturnType<typeof signedIn>, path: string) {
      const seen: Doc[][] = [];
      const errors: string[] = [];
      client.documents.onSnapshot(
        path,
        (docs) => seen.push(docs),
        (e) => errors.push(e.message),
      );
      return { seen, errors, everything: () => seen.flat() };
    }

    it("delivers to each subscriber only what it may read, first set and changes alike", async () => {
      const bob = signedIn("bob");
      const doctor = signedIn("doctor");
      const bobDiary = watch(bob, "diary");
      const bobUsers = watch(bob, "users");
      const bobConsultations = watch(bob, "consultation");
      const bobMessages = watch(bob, `consultation/${consultationId}/message`);
      const bobGroup = watch(bob, "group");
      const doctorConsultations = watch(doctor, "consultation");
      const doctorMessages = watch(doctor, `consultation/${consultationId}/message`);
      // `&&` gives 0 until both lists have a delivery: with 1 for the group and 0 for the messages
      // it keeps polling. The writes below should reach subscriptions that are already running.
      await expect.poll(() => bobGroup.seen.length && doctorMessages.seen.length).toBeGreaterThan(0);

      // Alice writes into every collection bob is watching.
      ok(await add(people.alice, "diary", diary(people.alice.uid)));
      ok(await setMerge(people.alice, `users/${people.alice.uid}`, { name: "Alice, changed" }));
      // Earlier cases renamed people: a consultation copies the profiles as they are stored now.
      for (const who of ["alice", "doctor"] as const) {
        // Has to follow the profile write above, which renamed alice once more, and come before
        // the consultation that copies both profiles.
        profiles[who] = decodeData((await get(people[who], `users/${people[who].uid}`)).body.data);
      }
      const newConsultation = randomDocumentId();
      ok(
        await setMerge(
          people.alice,
          `consultation/${newConsultation}`,
          consultation(newConsultation, "alice"),
        ),
      );
      const newMessage = randomDocumentId();
      ok(
        await setMerge(
          people.alice,
          `consultation/${consultationId}/message/${newMessage}`,
          await consultationMessage(newMessage, people.alice.uid),
        ),
      );
      // A last write that everybody may see: once it arrives, every change before it has been handled.
      const marker = randomDocumentId();
      // Keep this write last, or its arrival says nothing about the writes after it.
      ok(await setMerge(people.alice, `group/${marker}`, await groupMessageOf(marker, people.alice.uid)));
      await expect.poll(() => bobGroup.everything().some((d) => d.id === marker)).toBe(true);
      // Bob's marker tells nothing about the doctor's separate client, so its deliveries are
      // awaited on their own.
      await expect
        .poll(
          () =>
            doctorMessages.everything().some((d) => d.id === newMessage) && doctorConsultations.seen.length,
        )
        .toBeTruthy();

      // Records are matched by their creator, and alice's profile by its id, which is her uid.
      const aliceWrote = (d: Doc) => d.data.created_by === people.alice.uid || d.id === people.alice.uid;
      expect(bobDiary.everything().filter(aliceWrote)).toEqual([]);
      expect(bobUsers.everything().filter(aliceWrote)).toEqual([]);
      // Without this, the check above would also pass if the subscription had delivered nothing at
      // all.
      expect(bobUsers.everything().some((d) => d.id === people.doctor.uid)).toBe(true);
      expect(bobConsultations.everything()).toEqual([]);
      // Here the subscription itself is refused, so not even an empty set arrives; the diary
      // subscription is merely filtered.
      expect(bobMessages.seen).toEqual([]);
      expect(bobMessages.errors).toEqual(["Only the two people in a consultation may see its messages."]);
      // The latest delivery is the current state; earlier ones may predate the new consultation.
      const doctorSees = doctorConsultations.seen.at(-1)?.map((d) => d.id);
      expect(doctorSees).toContain(newConsultation);
      // Compares ids in order, so live deliveries and the list query must agree on sorting too.
      expect(doctorSees).toEqual((await list(people.doctor, "consultation")).body.docs.map((d: Doc) => d.id));
    });
  });
});
