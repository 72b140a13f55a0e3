/*
 * The same expectations about repeated messages, edits and their history run against each entry of
 * STORES. Every test starts from a reset store, a clock it can move, three profiles and one
 * consultation between patient and doctor. The helpers write as a chosen person through
 * `documents.write`, and the tests then read back the message, its history and the change record.
 * `refusal` turns a rejected write into a value, so refused and accepted writes are compared
 * alike.
 */
import { afterAll, beforeEach, describe, expect, it } from "vitest";
import { CONSULTATION_EDIT_MS, EDIT_TEXTS } from "../../../protocol/message_edits";
import { consultationRecord } from "../../../protocol/test_support/records";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../../../protocol/values";
import { groupMessage, profile } from "../../test/fixtures";
import { recorded as recordedEntries, STORES } from "../../test/stores";
import type { ApiError } from "../rules/errors";
import { ADMINISTRATOR, type DocumentService } from "./document_service";

const MINUTE = 60_000;
/**
 * A fixed start makes expected times computable: an edit one minute later must be recorded at
 * START + 60_000.
 */
const START = 1_800_000_000_000;

const patient = { uid: "pat", email: "pat@example.com" };
const doctor = { uid: "doc", email: "doc@example.com" };
const stranger = { uid: "other", email: "other@example.com" };

let documents: DocumentService;
/**
 * The service is opened with a function that reads this variable, so `now += MINUTE` in a test
 * moves the server's clock without reopening anything.
 */
let now: number;

describe.each(STORES)("on $kind", (store) => {
  beforeEach(async () => {
    await store.fresh();
    // Tests advance the clock; without this reset, expected times such as START + MINUTE would
    // depend on the tests run before.
    now = START;
    documents = await store.open({ now: () => now });
    for (const who of [patient, doctor, stranger]) {
      // The profile's name is the uid, the same value `sent` puts in `sender_name`.
      await documents.replaceAt(`users/${who.uid}`, profile(who.email, { name: who.uid }));
    }
    // The patient created the consultation and the doctor is its other side. The stranger is in
    // neither field, which the reading tests rely on.
    await documents.replaceAt("consultation/c1", {
      ...consultationRecord({ consultation_id: "c1", created_by: patient.uid }),
      consultation_with_uid: doctor.uid,
    });
  });
  afterAll(() => store.end());

  const ROOMS = {
    consultation: { messages: "consultation/c1/message", history: "consultation/c1/history" },
    group: { messages: "group", history: "group_history" },
  } as const;
  type Room = keyof typeof ROOMS;

  /** A message of the patient as her app writes it: under her own name, sent at the server's now. */
  const sent = (id: string, text = "hello"): DocData => ({
    ...groupMessage(id, patient.uid, text),
    sender_name: patient.uid,
    send_at: Timestamp.fromMillis(now),
  });

  const send = (room: Room, data: DocData, who = patient) =>
    documents.write(who, documents.target(ROOMS[room].messages), data.message_id as string, data, "merge");
  // Passes only the new text, in "update" mode, whereas `send` passes the whole message under its
  // own id, in "merge" mode.
  const edit = (room: Room, id: string, text: string, who = patient) =>
    documents.write(who, documents.target(ROOMS[room].messages), id, { message: text }, "update");
  const stored = (room: Room, id: string) =>
    documents.get(patient, documents.target(ROOMS[room].messages), id);
  const history = (room: Room, who = patient) => documents.list(who, documents.target(ROOMS[room].history));
  // Keeps only the collection names, in the record's order, so tests can compare which collections
  // changed and in what sequence.
  const recorded = async () => (await recordedEntries(documents)).map((c) => c.collection);

  /** The refusal a write met: its status and sentence, or null when it went through. */
  async function refusal(write: () => Promise<unknown>): Promise<[number, string] | null> {
    try {
      await write();
      return null;
    } catch (e) {
      // Whatever is thrown lands here. An error without a status gives undefined in first place,
      // which matches neither null nor an expected status, so the test still fails.
      return [(e as ApiError).statusCode, (e as Error).message];
    }
  }

  describe.each(Object.keys(ROOMS) as Room[])("sending again under the same id (%s)", (room) => {
    it("answers the same message again as done and stores it once", async () => {
      const message = sent("m1");
      await send(room, message);
      const before = await recorded();
      // Three days pass, but `message` was built before, so the repeat carries its original
      // `send_at`. Calling `sent` again here would give another time, and that counts as a
      // different message.
      now += 3 * 24 * 60 * MINUTE;
      await send(room, message);
      await send(room, message);
      expect(await stored(room, "m1")).toEqual(message);
      // Nothing was written: no change to deliver, no earlier text.
      expect(await recorded()).toEqual(before);
      expect(await history(room)).toEqual([]);
    });

    // Each case changes one field of a copy and leaves id and sender alone. The functions run
    // inside the test, so `now` is the value `beforeEach` set, not the one at the time the table
    // is built.
    it.each<[string, (m: DocData) => DocData]>([
      ["another text", (m) => ({ ...m, message: "something else" })],
      ["another time", (m) => ({ ...m, send_at: Timestamp.fromMillis(now + MINUTE) })],
    ])("refuses another message under that id (%s), keeping the first", async (_what, change) => {
      const message = sent("m1");
      await send(room, message);
      expect(await refusal(() => send(room, change(message)))).toEqual([409, EDIT_TEXTS.differentRepeat]);
      expect(await stored(room, "m1")).toEqual(message);
    });

    it("does not take another person's message under that id as a repeat", async () => {
      const message = sent("m1");
      await send(room, message);
      const theirs = { ...message, send_by: doctor.uid, sender_name: doctor.uid };
      expect((await refusal(() => send(room, theirs, doctor)))?.[0]).toBe(403);
      // Here the data equals what is stored, and from the patient it would pass as a repeat; only
      // the writer differs.
      expect((await refusal(() => send(room, message, doctor)))?.[0]).toBe(403);
    });
  });

  describe.each(Object.keys(ROOMS) as Room[])("edit history (%s)", (room) => {
    it("keeps each earlier text with the time it was replaced, in the edit's own commit", async () => {
      // "first" is sent at START and replaced at START + 60_000, "second" is replaced at START +
      // 120_000. "third" is the current text and so has no entry.
      await send(room, sent("m1", "first"));
      now += MINUTE;
      await edit(room, "m1", "second");
      now += MINUTE;
      await edit(room, "m1", "third");
      expect((await stored(room, "m1"))?.message).toBe("third");
      const entries = (await history(room)).map((d) => d.data);
      // Sorted by time because the test does not rely on the order in which the history is listed.
      expect(
        entries.sort((a, b) => (a.replaced_at as Timestamp).compare(b.replaced_at as Timestamp)),
      ).toEqual([
        { message_id: "m1", message: "first", replaced_at: Timestamp.fromMillis(START + MINUTE) },
        { message_id: "m1", message: "second", replaced_at: Timestamp.fromMillis(START + 2 * MINUTE) },
      ]);
      // Each edit and its earlier text follow each other in the change record, so live readers get both
      // (the read state an edit brings along, the inbox summaries, follows them).
      const { messages, history: kept } = ROOMS[room];
      const ofRoom = (await recorded()).filter((c) => !c.startsWith("inbox/"));
      // Two edits with two entries each make the last four; what the first send recorded lies
      // before them.
      expect(ofRoom.slice(-4)).toEqual([messages, kept, messages, kept]);
    });

    it("keeps nothing for a refused edit or an edit that leaves the text as it was", async () => {
      await send(room, sent("m1", "first"));
      expect((await refusal(() => edit(room, "m1", "hijacked", doctor)))?.[0]).toBe(403);
      // Not wrapped in `refusal`, so a rejection would fail the test: an unchanged text is
      // accepted and still leaves no entry.
      await edit(room, "m1", "first");
      expect(await history(room)).toEqual([]);
    });

    it("is written by the server only", async () => {
      await send(room, sent("m1", "first"));
      await edit(room, "m1", "second");
      const target = documents.target(ROOMS[room].history);
      const [entry] = await history(room);
      const forged = { message_id: "m1", message: "never said", replaced_at: Timestamp.fromMillis(now) };
      // Tries a new id, then both write modes on an existing entry, all as the patient, who wrote
      // the message and may read its history.
      for (const [id, mode] of [
        ["new", "merge"],
        [entry.id, "update"],
        [entry.id, "merge"],
      ] as const) {
        expect(await refusal(() => documents.write(patient, target, id, forged, mode))).toEqual([
          403,
          EDIT_TEXTS.historyFixed,
        ]);
      }
      expect(await history(room)).toEqual([entry]);
    });
  });

  describe("who reads the earlier texts", () => {
    it("in a consultation: its two participants only, as its messages", async () => {
      await send("consultation", sent("m1", "first"));
      await edit("consultation", "m1", "second");
      expect(await history("consultation", doctor)).toEqual(await history("consultation", patient));
      // Without this, two empty lists would satisfy the comparison above.
      expect(await history("consultation", doctor)).toHaveLength(1);
      expect(await refusal(async () => history("consultation", stranger))).toEqual([
        403,
        "Only the two people in a consultation may see its messages.",
      ]);
    });

    it("in the group chat: everyone", async () => {
      await send("group", sent("m1", "first"));
      await edit("group", "m1", "second");
      expect((await history("group", stranger)).map((d) => d.data.message)).toEqual(["first"]);
    });
  });

  describe("the time a message may be changed", () => {
    // The consultation cases lie one minute on either side of the limit. The group case uses the
    // later time and is allowed, so the limit does not reach the group chat.
    it.each<[Room, number, boolean]>([
      ["consultation", CONSULTATION_EDIT_MS - MINUTE, true],
      ["consultation", CONSULTATION_EDIT_MS + MINUTE, false],
      ["group", CONSULTATION_EDIT_MS + MINUTE, true],
    ])("%s message, edited %i ms after it was sent: allowed %s", async (room, after, allowed) => {
      await send(room, sent("m1", "first"));
      now += after;
      const outcome = await refusal(() => edit(room, "m1", "second"));
      expect(outcome).toEqual(allowed ? null : [403, EDIT_TEXTS.tooLate]);
      // Reading the text back shows that a refused edit also left the message untouched.
      expect((await stored(room, "m1"))?.message).toBe(allowed ? "second" : "first");
    });

    it("leaves the administrator's writes without a history", async () => {
      await send("group", sent("m1", "first"));
      // The same update made by the patient leaves "first" in the group's history, so the empty
      // list comes from who writes.
      await documents.write(
        ADMINISTRATOR,
        documents.target("group"),
        "m1",
        { message: "restored" },
        "update",
      );
      expect(await history("group")).toEqual([]);
    });
  });
});
