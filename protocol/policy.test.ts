/*
 * Checks how the write rules treat a message's sender name and send time, with a fixed store and a
 * fixed clock instead of real ones. Table rows go through a helper that turns a refusal into a
 * pair of kind and sentence, which is compared with the expected pair or with null. checkWrite
 * only reads the store and never adds the message to it, so the cases can share one policy and
 * reuse the id "m1". The last two cases call checkWrite directly, one for an edit and one with a
 * clock that moves.
 */
import { describe, expect, it } from "vitest";
import { type Caller, Policy, PolicyError } from "./policy";
import { Timestamp } from "./timestamp";
import type { Doc, DocData, Value } from "./values";
import { valuesEqual } from "./values";

/** The server's clock in these cases: 2024-03-05T12:00:00Z. */
const NOW = Date.UTC(2024, 2, 5, 12, 0, 0);
const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

const ayu: Caller = { uid: "ayu", email: "ayu@example.com" };
const rina: Caller = { uid: "rina", email: "rina@example.com" };

/**
 * The name given here is what a message's sender_name is compared with, letter for letter.
 */
function profile(email: string, name: string, profession = "patient"): DocData {
  return {
    dateOfBirth: new Timestamp(631_152_000, 0),
    gender: "F",
    name,
    email,
    phone_number: "0812",
    education: "not needed",
    profession,
    address: "not needed",
    placeOfBirth: "Jakarta",
    photo_path: "",
  };
}

/** A store of a few documents, read the way the rules read it. */
function storeOf(docs: Record<string, DocData>) {
  return {
    // A missing path must give null, not undefined, to fit ReadStore; the case without a profile
    // relies on it, as "users/ghost" is not stored.
    get: (collection: string, id: string) => docs[`${collection}/${id}`] ?? null,
    where: (collection: string, field: string, value: Value): Doc[] =>
      Object.entries(docs)
        .filter(([path, data]) => path.startsWith(`${collection}/`) && valuesEqual(data[field], value))
        .map(([path, data]) => ({ id: path.slice(collection.length + 1), data })),
  };
}

/**
 * Both callers are participants of c1, ayu through created_by and rina through
 * consultation_with_uid, so consultation cases get past the participant check and are decided by
 * name and time.
 */
const STORE = storeOf({
  "users/ayu": profile(ayu.email, "Ayu Lestari"),
  "users/rina": profile(rina.email, "Dr. Rina", "Doctor"),
  "consultation/c1": {
    consultation_id: "c1",
    consultation_with: profile(rina.email, "Dr. Rina", "Doctor"),
    created_at: new Timestamp(1_700_000_000, 0),
    created_by: "ayu",
    sender_profile: profile(ayu.email, "Ayu Lestari"),
    // As the server records it when the consultation is stored.
    consultation_with_uid: "rina",
  },
});

const policy = new Policy(STORE, { now: () => NOW });

/**
 * The name is passed apart from the caller, so a case can send under someone else's name while
 * send_by stays truthful.
 */
function message(id: string, by: Caller, name: string, sentAt: number, to = "group"): DocData {
  return {
    message_id: id,
    message: "hello",
    send_to: to,
    send_at: Timestamp.fromMillis(sentAt),
    send_by: by.uid,
    sender_name: name,
  };
}

/** What the policy makes of creating this message: null when it is taken, else the refusal. */
function create(collection: string, caller: Caller, data: DocData): [string, string] | null {
  try {
    // The null for the earlier document selects the create rule, and passing the message's own id
    // satisfies the check that message_id equals the document id.
    policy.checkWrite(caller, policy.target(collection), data.message_id as string, null, data);
    return null;
  } catch (e) {
    // Any other error is a failure of the test itself and must not pass for a refusal.
    if (!(e instanceof PolicyError)) throw e;
    return [e.why, e.message];
  }
}

/**
 * The sentences are compared whole, so rewording one in the policy means changing it here too.
 */
const AHEAD = [
  "invalid",
  'The "send_at" of a message may be at most five minutes ahead of the server\'s clock.',
];
const BEHIND = ["invalid", 'The "send_at" of a message may be at most 7 days in the past.'];
const NOT_YOUR_NAME = [
  "denied",
  'The "sender_name" of a message must be your name as it is in your profile.',
];

describe("a new message is held to its sender's name and to the server's clock", () => {
  // Both limits are inclusive: exactly five minutes ahead or seven days back is taken, and one
  // millisecond more is refused.
  it.each<[string, Caller, string, number, string[] | null]>([
    ["sent now under one's own name", ayu, "Ayu Lestari", NOW, null],
    ["five minutes ahead, a phone's clock drifting", ayu, "Ayu Lestari", NOW + 5 * MINUTE, null],
    ["a moment more than five minutes ahead", ayu, "Ayu Lestari", NOW + 5 * MINUTE + 1, AHEAD],
    ["pinned to the end, in 2099", ayu, "Ayu Lestari", Date.UTC(2099, 0, 1), AHEAD],
    ["written seven days ago and kept in the outbox", ayu, "Ayu Lestari", NOW - 7 * DAY, null],
    ["a moment more than seven days ago", ayu, "Ayu Lestari", NOW - 7 * DAY - 1, BEHIND],
    ["eight days ago", ayu, "Ayu Lestari", NOW - 8 * DAY, BEHIND],
    ["under a doctor's name", ayu, "Dr. Rina", NOW, NOT_YOUR_NAME],
    ["under one's own name in other letters", ayu, "ayu lestari", NOW, NOT_YOUR_NAME],
    [
      "by someone without a profile",
      { uid: "ghost", email: "ghost@example.com" },
      "Ayu Lestari",
      NOW,
      ["denied", "You need a profile before you can send messages."],
    ],
  ])("in the group: %s", (_what, caller, name, sentAt, refusal) => {
    expect(create("group", caller, message("m1", caller, name, sentAt))).toEqual(refusal);
  });

  it.each<[string, Caller, string, number, string[] | null]>([
    ["the doctor answering under her name", rina, "Dr. Rina", NOW, null],
    ["the patient under the doctor's name", ayu, "Dr. Rina", NOW, NOT_YOUR_NAME],
    ["the patient in 2099", ayu, "Ayu Lestari", Date.UTC(2099, 0, 1), AHEAD],
    ["the doctor eight days ago", rina, "Dr. Rina", NOW - 8 * DAY, BEHIND],
  ])("in a consultation: %s", (_what, caller, name, sentAt, refusal) => {
    // The group rule insists on "group" as send_to, while the consultation rules do not compare
    // it, so this name does not affect the outcome.
    const to = caller === ayu ? "Dr. Rina" : "Ayu Lestari";
    expect(create("consultation/c1/message", caller, message("m1", caller, name, sentAt, to))).toEqual(
      refusal,
    );
  });

  it("lets the sender edit the text of a message sent long ago", () => {
    // Thirty days is far beyond the seven allowed for a new message, but an earlier document
    // selects the update rule, which does not apply that limit.
    const old = message("m1", ayu, "Ayu Lestari", NOW - 30 * DAY);
    const edited = { ...old, message: "hello again" };
    expect(() => policy.checkWrite(ayu, policy.target("group"), "m1", old, edited)).not.toThrow();
  });

  it("reads the clock at each write", () => {
    let now = NOW;
    const moving = new Policy(STORE, { now: () => now });
    const check = () =>
      moving.checkWrite(ayu, moving.target("group"), "m1", null, message("m1", ayu, "Ayu Lestari", NOW));
    expect(check).not.toThrow();
    // The message keeps its send_at, so only the clock changes: it is now eight days old, past the
    // limit of seven. A policy that read the clock once, when constructed, would still take it.
    now = NOW + 8 * DAY;
    expect(check).toThrow(BEHIND[1]);
  });
});
