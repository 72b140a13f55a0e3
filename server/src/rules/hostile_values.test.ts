/*
 * Sends the server documents that are well formed except for one key, and expects an exact status
 * and sentence with nothing stored changed; then writes values right at the limits and reads them
 * back unaltered. `valid` builds a document, `destination` says where it goes, and `writeWith`
 * swaps in raw JSON text for the key under test. All three lean on the people, profiles and
 * consultation that `beforeAll` creates anew for each store kind. The tests share that server, so
 * one that changes the patient's name has to put it back.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomDocumentId } from "../../../protocol/ids";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData, Value } from "../../../protocol/values";
import { API, decodeData, encodeData, encodeValue } from "../../../protocol/wire";
import { profile } from "../../test/fixtures";
import { type Answer, call, type Person, type Running, signUp, startServer } from "../../test/harness";
import { storeKinds } from "../store/pg/test_database";

/**
 * "message" is a message inside the consultation and "group" one in the top-level group
 * collection; they share a shape but are named differently in the server's sentences.
 */
type Collection = "users" | "consultation" | "message" | "group" | "survey" | "diary";

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

let running: Running;
let me: Person;
let doctor: Person;
/** Signed up, never wrote a profile. */
let nobody: Person;
/**
 * Must match what the server has stored: messages take their `sender_name` from here, and the
 * server compares that with the stored profile.
 */
let myProfile: DocData;
let doctorProfile: DocData;
let consultationId: string;

const json = (route: string, body: unknown, p: Person) => call(running.url, route, body, p.token);

/**
 * For steps that have to succeed. It throws with the server's own text, so a failed setup or read
 * shows its reason, and it hands the answer back so that calls can be chained.
 */
function ok(a: Answer): Answer {
  if (a.status !== 200) throw new Error(`expected success, got ${a.status}: ${a.text}`);
  return a;
}

/** A timestamp on the wire, with any numbers at all in it. */
const wireTime = (seconds: string | number, nanoseconds: string | number = 0) =>
  `{"$timestamp":{"seconds":${seconds},"nanoseconds":${nanoseconds}}}`;
/**
 * Goes through `Timestamp`, so it suits real moments such as ten minutes from now; numbers a
 * timestamp may not hold need `wireTime`.
 */
const wireAt = (ms: number) => JSON.stringify(encodeValue(Timestamp.fromMillis(ms)));
/**
 * Returns JSON with its quotes, ready to be spliced in. An "x" is one code unit, so here the
 * length is the same by either way of counting.
 */
const text = (length: number) => JSON.stringify("x".repeat(length));
/** Characters of two code units each, so that counting code units would refuse what fits. */
const wide = (count: number) => "😀".repeat(count);

/** A well-formed document of each collection, as `me` writes it from the app, under the id it goes to. */
function valid(collection: Collection, id: string): DocData {
  // Built whatever the collection, so `myProfile` must be set before `valid` is called, even for a
  // consultation or a survey.
  const message = {
    message_id: id,
    message: "hello",
    send_to: "group",
    send_at: Timestamp.now(),
    send_by: me.uid,
    sender_name: myProfile.name,
  };
  switch (collection) {
    case "users":
      return myProfile;
    case "consultation":
      return {
        consultation_id: id,
        consultation_with: doctorProfile,
        created_at: Timestamp.now(),
        created_by: me.uid,
        sender_profile: myProfile,
      };
    // Addressed to the doctor by name, where a group message keeps the literal "group".
    case "message":
      return { ...message, send_to: doctorProfile.name };
    case "group":
      return message;
    // Survey and diary documents carry no id, so the `id` argument has no effect on them and
    // callers may pass an empty string.
    case "survey":
      return { first_answer: "No", second_answer: "Agree", created_at: Timestamp.now(), created_by: me.uid };
    case "diary":
      return { title: "Day", diary: "Slept well.", created_at: Timestamp.now(), created_by: me.uid };
  }
}

/** Where a document of the collection is written, and how. */
function destination(collection: Collection, uid: string, id: string): { route: string; path: string } {
  // Two ways of writing: `setMerge` goes to a path the client chose, while `add` names just the
  // collection and the new id comes back in the answer. The `id` is ignored for users, survey and
  // diary, and a message needs `consultationId` to be set.
  switch (collection) {
    case "users":
      return { route: API.setMerge, path: `users/${uid}` };
    case "message":
      return { route: API.setMerge, path: `consultation/${consultationId}/message/${id}` };
    case "consultation":
    case "group":
      return { route: API.setMerge, path: `${collection}/${id}` };
    case "survey":
    case "diary":
      return { route: API.add, path: collection };
  }
}

/**
 * Writes `who`'s well-formed document with one key replaced by `wire`, JSON text as any client could send
 * it (JSON has no Infinity, but 1e999 parses as one).
 */
function writeWith(collection: Collection, key: string, wire: string, who = me): Promise<Answer> {
  // One id for both the path and the document, so that the two agree and the replaced key is the
  // one thing wrong.
  const id = randomDocumentId();
  const { route, path } = destination(collection, who.uid, id);
  // A marker holds the key's place because `JSON.stringify` cannot carry the hostile values: it
  // would write Infinity as null, and 1e999 would never reach the server.
  const data = { ...encodeData(valid(collection, id)), [key]: "@wire@" };
  const body = JSON.stringify({ path, data }).replace('"@wire@"', wire);
  return call(running.url, route, body, who.token);
}

/** Everything `me` can read of what the cases write to, to show that a refusal left it as it was. */
async function everythingStored() {
  // The reads run together, yet `Promise.all` keeps the order of the list, so two snapshots
  // compare entry by entry. `ok` makes a failed read throw, since two equal error bodies would
  // otherwise look like unchanged data. A collection added to `destination` needs a read here as
  // well, or its refusals are no longer shown to store nothing.
  return Promise.all([
    json(API.get, { path: `users/${me.uid}` }, me),
    json(API.getAll, { path: "group" }, me),
    json(API.getAll, { path: "consultation" }, me),
    json(API.getAll, { path: `consultation/${consultationId}/message` }, me),
    json(API.where, { path: "diary", field: "created_by", value: me.uid }, me),
    json(API.where, { path: "survey", field: "created_by", value: me.uid }, me),
  ]).then((answers) => answers.map((a) => ok(a).body));
}

describe.each(storeKinds())("on %s", (store) => {
  // The order matters: accounts give the uids, both profiles have to exist before `valid` can
  // build a consultation from them, and the consultation has to exist before the cases write
  // messages under it.
  beforeAll(async () => {
    running = await startServer({ store });
    me = await signUp(running.url, "patient");
    doctor = await signUp(running.url, "doctor");
    nobody = await signUp(running.url, "nobody");
    myProfile = profile(me.email, { name: "Ayu Lestari" });
    ok(await json(API.setMerge, { path: `users/${me.uid}`, data: encodeData(myProfile) }, me));
    // Staff profiles come from the command line, never from the app.
    doctorProfile = profile(doctor.email, {
      name: "Dr. Rina",
      profession: "Doctor",
      education: "Medicine",
      address: "Clinic",
    });
    // Takes the admin path past the API; the later cases rely on "Dr. Rina" being a real stored
    // name.
    await running.server.writeAdmin(`users/${doctor.uid}`, doctorProfile);
    consultationId = randomDocumentId();
    const started = valid("consultation", consultationId);
    ok(await json(API.setMerge, { path: `consultation/${consultationId}`, data: encodeData(started) }, me));
  });

  afterAll(async () => {
    await running.close();
  });

  // `what` is the kind of document as the server words it. For a copy inside a consultation that
  // is `profile in "sender_profile"`, so the sentence points at the nested key.
  const calendar = (key: string, what: string) =>
    `The key "${key}" of a ${what} must be a time from 0001-01-01 to 9999-12-31.`;
  const tooLong = (key: string, what: string, limit: number) =>
    `The key "${key}" of a ${what} must be at most ${limit} characters.`;
  // For numbers that make no timestamp at all. Seconds of 1e999 end here because they are not a
  // whole number, while 10^15 seconds is a proper timestamp outside the calendar and gets the
  // `calendar` sentence.
  const badTime = (key: string) =>
    `The field "${key}" is not a valid timestamp (whole seconds and 0 to 999999999 nanoseconds).`;
  // The tests keep clear of the exact limits, because the clock moves on between building a value
  // and the server checking it: ten minutes ahead is refused and four taken, 8 days old is refused
  // and six taken.
  const AHEAD = 'The "send_at" of a message may be at most five minutes ahead of the server\'s clock.';
  const BEHIND = 'The "send_at" of a message may be at most 7 days in the past.';
  // Expected both for another person's name and for a name the sender has since changed.
  const NOT_YOUR_NAME = 'The "sender_name" of a message must be your name as it is in your profile.';

  /** A profile copy for a consultation with one key's wire value replaced. */
  const profileWith = (key: string, wire: string) =>
    JSON.stringify({ ...encodeData(myProfile), [key]: "@inner@" }).replace('"@inner@"', wire);

  // Every row breaks one key, and its text or time often lies a single step past the limit: 10,001
  // characters against 10,000, or second 253,402,300,800, which follows the last second of 9999.
  // The wire value is a function because the table is built before `beforeAll` runs, when
  // `myProfile` and `nobody` are still unset; it also keeps "ten minutes ahead" relative to the
  // moment of the write.
  describe("hostile values are refused at the server", () => {
    // The last column, when given, writes as the person without a profile instead of the patient.
    const rows: Array<[string, Collection, string, () => string, number, string, "nobody"?]> = [
      // Timestamps that no screen can show, both ways.
      [
        "send_at 10^15 s",
        "group",
        "send_at",
        () => wireTime(1e15),
        400,
        calendar("send_at", "group message"),
      ],
      [
        "send_at -10^14 s",
        "group",
        "send_at",
        () => wireTime(-1e14),
        400,
        calendar("send_at", "group message"),
      ],
      [
        "send_at 10^15 s",
        "message",
        "send_at",
        () => wireTime(1e15),
        400,
        calendar("send_at", "consultation message"),
      ],
      [
        "created_at in the year 10000",
        "diary",
        "created_at",
        () => wireTime(253_402_300_800),
        400,
        calendar("created_at", "diary entry"),
      ],
      [
        "created_at just before the year 1",
        "diary",
        "created_at",
        () => wireTime(-62_135_596_801, 999_999_999),
        400,
        calendar("created_at", "diary entry"),
      ],
      [
        "created_at 10^15 s",
        "survey",
        "created_at",
        () => wireTime(1e15),
        400,
        calendar("created_at", "survey"),
      ],
      [
        "created_at -10^14 s",
        "consultation",
        "created_at",
        () => wireTime(-1e14),
        400,
        calendar("created_at", "consultation"),
      ],
      [
        "dateOfBirth -10^14 s",
        "users",
        "dateOfBirth",
        () => wireTime(-1e14),
        400,
        calendar("dateOfBirth", "profile"),
      ],
      [
        "a date of birth of 10^15 s in the profile copy",
        "consultation",
        "sender_profile",
        () => profileWith("dateOfBirth", wireTime(1e15)),
        400,
        calendar("dateOfBirth", 'profile in "sender_profile"'),
      ],
      // Nanoseconds outside a second.
      [
        "1,000,000,000 nanoseconds",
        "group",
        "send_at",
        () => wireTime(1_700_000_000, 1e9),
        400,
        badTime("send_at"),
      ],
      ["-1 nanoseconds", "group", "send_at", () => wireTime(1_700_000_000, -1), 400, badTime("send_at")],
      [
        "half a nanosecond",
        "diary",
        "created_at",
        () => wireTime(1_700_000_000, 0.5),
        400,
        badTime("created_at"),
      ],
      // Numbers that are not finite, wherever the wire lets a number in.
      ["seconds of 1e999", "diary", "created_at", () => wireTime("1e999"), 400, badTime("created_at")],
      ["seconds of -1e999", "group", "send_at", () => wireTime("-1e999"), 400, badTime("send_at")],
      [
        "a message of 1e999",
        "group",
        "message",
        () => "1e999",
        400,
        'The field "message" is not a finite number.',
      ],
      ["a name of -1e999", "users", "name", () => "-1e999", 400, 'The field "name" is not a finite number.'],
      // Texts over their field's limit.
      [
        "a message of 10,001 characters",
        "group",
        "message",
        () => text(10_001),
        400,
        tooLong("message", "group message", 10_000),
      ],
      [
        "a message of 10,001 characters",
        "message",
        "message",
        () => text(10_001),
        400,
        tooLong("message", "consultation message", 10_000),
      ],
      [
        "a sender_name of 201",
        "group",
        "sender_name",
        () => text(201),
        400,
        tooLong("sender_name", "group message", 200),
      ],
      [
        "a sender_name of 201",
        "message",
        "sender_name",
        () => text(201),
        400,
        tooLong("sender_name", "consultation message", 200),
      ],
      [
        "a send_to of 201",
        "message",
        "send_to",
        () => text(201),
        400,
        tooLong("send_to", "consultation message", 200),
      ],
      ["a name of 201", "users", "name", () => text(201), 400, tooLong("name", "profile", 200)],
      ["an e-mail of 255", "users", "email", () => text(255), 400, tooLong("email", "profile", 254)],
      [
        "a phone number of 41",
        "users",
        "phone_number",
        () => text(41),
        400,
        tooLong("phone_number", "profile", 40),
      ],
      ["a gender of 21", "users", "gender", () => text(21), 400, tooLong("gender", "profile", 20)],
      [
        "a place of birth of 201",
        "users",
        "placeOfBirth",
        () => text(201),
        400,
        tooLong("placeOfBirth", "profile", 200),
      ],
      ["an address of 501", "users", "address", () => text(501), 400, tooLong("address", "profile", 500)],
      [
        "a photo path of 2049",
        "users",
        "photo_path",
        () => text(2049),
        400,
        tooLong("photo_path", "profile", 2048),
      ],
      [
        "a name of 201 in the profile copy",
        "consultation",
        "sender_profile",
        () => profileWith("name", text(201)),
        400,
        tooLong("name", 'profile in "sender_profile"', 200),
      ],
      [
        "a diary of 50,001 characters",
        "diary",
        "diary",
        () => text(50_001),
        400,
        tooLong("diary", "diary entry", 50_000),
      ],
      ["a diary title of 201", "diary", "title", () => text(201), 400, tooLong("title", "diary entry", 200)],
      [
        "an answer of 201",
        "survey",
        "first_answer",
        () => text(201),
        400,
        tooLong("first_answer", "survey", 200),
      ],
      // Somebody else's name, and times the sender chose to pin a message to the end or slip it into the past.
      ["the doctor's name", "group", "sender_name", () => '"Dr. Rina"', 403, NOT_YOUR_NAME],
      ["the doctor's name", "message", "sender_name", () => '"Dr. Rina"', 403, NOT_YOUR_NAME],
      [
        "a name by someone without a profile",
        "group",
        "send_by",
        () => JSON.stringify(nobody.uid),
        403,
        "You need a profile before you can send messages.",
        "nobody",
      ],
      ["send_at in 2099", "group", "send_at", () => wireAt(Date.UTC(2099, 0, 1)), 400, AHEAD],
      ["send_at in 2099", "message", "send_at", () => wireAt(Date.UTC(2099, 0, 1)), 400, AHEAD],
      ["send_at ten minutes ahead", "group", "send_at", () => wireAt(Date.now() + 10 * MINUTE), 400, AHEAD],
      ["send_at 8 days old", "group", "send_at", () => wireAt(Date.now() - 8 * DAY), 400, BEHIND],
      ["send_at 8 days old", "message", "send_at", () => wireAt(Date.now() - 8 * DAY), 400, BEHIND],
    ];

    // The title uses the first three columns, so the same value tried on two collections or keys
    // gets separate names.
    it.each(rows)("%s in a %s (%s)", async (_what, collection, key, wire, status, error, who) => {
      const before = await everythingStored();
      // For the person without a profile the document still starts out as the patient's. That row
      // replaces `send_by` with the sender's own uid, so the missing profile is what gets refused
      // and not a foreign sender.
      const answer = await writeWith(collection, key, wire(), who ? nobody : me);
      expect(answer.status, answer.text).toBe(status);
      // Compared as a whole, so an additional key in the body would fail. The reference is checked
      // for its type alone.
      expect(answer.body).toEqual({ error, reference: expect.any(String) });
      // A refusal sent after part of the write had gone through would pass the two checks above
      // and fail here.
      expect(await everythingStored()).toEqual(before);
    });

    // A query's value reaches the server by another route than a document's fields, so it needs
    // its own case. The body is written by hand because `JSON.stringify` would turn the number
    // into null, and the sentence says "The value" as there is no field to name.
    it("refuses a query for a number that is not finite", async () => {
      const body = `{"path":"group","field":"message","value":1e999}`;
      const answer = await call(running.url, API.where, body, me.token);
      expect(answer.status).toBe(400);
      expect(answer.body).toEqual({
        error: "The value is not a finite number.",
        reference: expect.any(String),
      });
    });
  });

  describe("values at their bounds are taken as they are", () => {
    // Reads as the patient whoever wrote the document, and throws when the read is refused.
    const read = async (path: string) => decodeData(ok(await json(API.get, { path }, me)).body.data);
    // Does not check the answer: callers wrap it in `ok` when the write must succeed, or look at
    // the refusal themselves.
    const write = (path: string, data: DocData, who = me) =>
      json(API.setMerge, { path, data: encodeData(data) }, who);

    it("takes texts right at their limits, counted in characters", async () => {
      // 200 characters but 400 code units, so a limit counted with `length` would refuse it.
      const name = wide(200);
      // Has to come before the message, whose `sender_name` must equal the stored name. Just one
      // key is sent; the merge leaves the rest of the profile in place.
      ok(await write(`users/${me.uid}`, { name }));
      const id = randomDocumentId();
      // The message is 10,000 characters in 20,000 code units, and the later spread keys override
      // those from `valid`.
      const long = { ...valid("group", id), message: wide(10_000), sender_name: name };
      ok(await write(`group/${id}`, long));
      expect(await read(`group/${id}`)).toEqual(long);
      const entry = { ...valid("diary", ""), title: wide(200), diary: wide(50_000) };
      // The server picks the id of an added document, so it is taken from the answer to read the
      // entry back.
      const added = ok(await json(API.add, { path: "diary", data: encodeData(entry) }, me)).body.id;
      expect(await read(`diary/${added}`)).toEqual(entry);
      // Puts the name back. `valid` signs messages with `myProfile.name`, so the later tests would
      // otherwise be refused for a name that is not the stored one.
      ok(await write(`users/${me.uid}`, { name: myProfile.name }));
    });

    // The inner side of the refused rows: one nanosecond before the first value and one after the
    // second lie outside the calendar.
    it.each<[string, Value]>([
      ["the first instant of 0001-01-01", new Timestamp(-62_135_596_800, 0)],
      ["the last nanosecond of 9999-12-31", new Timestamp(253_402_300_799, 999_999_999)],
    ])("takes %s", async (_what, at) => {
      const entry = { ...valid("diary", ""), created_at: at };
      const added = ok(await json(API.add, { path: "diary", data: encodeData(entry) }, me)).body.id;
      // Equality includes the nanoseconds, so a store that rounded 999,999,999 to a coarser unit
      // would fail.
      expect(await read(`diary/${added}`)).toEqual(entry);
    });

    it.each<[string, number]>([
      ["four minutes ahead, a phone's clock drifting", 4 * MINUTE],
      ["six days old, from a device that was offline", -6 * DAY],
    ])("takes a message sent %s", async (_what, offset) => {
      const id = randomDocumentId();
      // The offset is added when the test runs, not when the table is built, so time spent
      // starting the server does not eat into the margin.
      const sent = { ...valid("group", id), send_at: Timestamp.fromMillis(Date.now() + offset) };
      ok(await write(`group/${id}`, sent));
      expect(await read(`group/${id}`)).toEqual(sent);
    });

    it("takes the doctor's answer under the doctor's own name", async () => {
      const id = randomDocumentId();
      // `valid` writes as the patient, so sender, name and addressee are all turned round; leaving
      // `sender_name` would sign the doctor's message with the patient's name.
      const answer = {
        ...valid("message", id),
        send_by: doctor.uid,
        sender_name: "Dr. Rina",
        send_to: "Ayu Lestari",
      };
      ok(await write(`consultation/${consultationId}/message/${id}`, answer, doctor));
      // Written with the doctor's token and read with the patient's, so this also shows that the
      // answer reaches her.
      expect(await read(`consultation/${consultationId}/message/${id}`)).toEqual(answer);
    });

    it("goes by the name as stored when the message is written", async () => {
      // A separate person, so that the renaming leaves the shared patient's profile alone.
      const renamed = await signUp(running.url, "renamed");
      ok(await write(`users/${renamed.uid}`, profile(renamed.email, { name: "Sari" }), renamed));
      ok(await write(`users/${renamed.uid}`, { name: "Sari Dewi" }, renamed));
      // Takes the name as an argument, so the two messages differ in nothing but id, time and
      // name, and the name decides the outcome.
      const message = (id: string, name: string) => ({
        ...valid("group", id),
        send_by: renamed.uid,
        sender_name: name,
      });
      const old = randomDocumentId();
      // "Sari" was the right name until the second write. Refusing it shows that the check reads
      // the current profile and not the first one.
      const refused = await write(`group/${old}`, message(old, "Sari"), renamed);
      // Status and body are compared together, so a failure shows both at once.
      expect([refused.status, refused.body]).toEqual([
        403,
        { error: NOT_YOUR_NAME, reference: expect.any(String) },
      ]);
      const id = randomDocumentId();
      // The new name is taken straight after the change, with no new sign-in.
      ok(await write(`group/${id}`, message(id, "Sari Dewi"), renamed));
    });
  });
});
