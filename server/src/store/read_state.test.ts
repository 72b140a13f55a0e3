import { afterAll, beforeEach, describe, expect, it } from "vitest";
import type { Caller } from "../../../protocol/policy";
import {
  GROUP_READ_ID,
  GROUP_STATE,
  GROUP_STATE_ID,
  groupReadPath,
  inboxPath,
  readMarkersPath,
} from "../../../protocol/read_state";
import {
  consultationMessageRecord,
  consultationRecord,
  groupMessageRecord,
  profileRecord,
  staffProfileRecord,
} from "../../../protocol/test_support/records";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../../../protocol/values";
import { recorded, STORES } from "../../test/stores";
import { ADMINISTRATOR, type DocumentService } from "./document_service";
import { backfillThreadSummaries } from "./thread_backfill";

/** The server's clock in these cases; messages are sent a few seconds before it. */
const NOW = Date.UTC(2024, 2, 5, 12, 0, 0);
const at = (second: number) => Timestamp.fromMillis(NOW - 60_000 + second * 1000);

const patient: Caller = { uid: "ayu", email: "ayu@example.com" };
const doctor: Caller = { uid: "budi", email: "dr.budi@clinic.example" };
const nurse: Caller = { uid: "sari", email: "sari@clinic.example" };
const PATIENT = profileRecord({ photo_path: "Photo Profile/ayu/face.jpg" });
const DOCTOR = staffProfileRecord({ photo_path: "Photo Profile/budi/face.jpg" });
const C = "C1";

let documents: DocumentService;

describe.each(STORES)("on $kind", (store) => {
  beforeEach(async () => {
    await store.fresh();
    documents = await store.open({ now: () => NOW });
    await documents.replaceAt(`users/${patient.uid}`, PATIENT);
    await documents.replaceAt(`users/${doctor.uid}`, DOCTOR);
    await documents.replaceAt(
      `users/${nurse.uid}`,
      staffProfileRecord({ name: "Sari", email: nurse.email, profession: "Nurse" }),
    );
    await documents.write(
      patient,
      documents.target("consultation"),
      C,
      consultationRecord({ created_by: patient.uid, consultation_with: DOCTOR, sender_profile: PATIENT }),
      "create",
    );
  });
  afterAll(() => store.end());

  const nameOf = (who: Caller) => (who === patient ? PATIENT.name : DOCTOR.name);

  function send(who: Caller, id: string, text: string, second: number) {
    const data = consultationMessageRecord({
      message_id: id,
      message: text,
      send_by: who.uid,
      sender_name: nameOf(who),
      send_to: who === patient ? DOCTOR.name : PATIENT.name,
      send_at: at(second),
    });
    return documents.write(who, documents.target(`consultation/${C}/message`), id, data, "create");
  }

  const edit = (who: Caller, id: string, text: string) =>
    documents.write(who, documents.target(`consultation/${C}/message`), id, { message: text }, "update");

  const markRead = (who: Caller, id: string) =>
    documents.write(
      who,
      documents.target(readMarkersPath(C)),
      who.uid,
      { message_id: id, read_at: Timestamp.fromMillis(NOW) },
      "merge",
    );

  const summary = async (who: Caller) => (await documents.store.get(inboxPath(who.uid), C)) as DocData;

  type Step = (() => Promise<unknown>) | Array<() => Promise<unknown>>;

  describe("thread summaries", () => {
    it("are made for both people when the consultation starts, each naming the other", async () => {
      expect(await summary(patient)).toMatchObject({
        partner_uid: doctor.uid,
        partner_name: DOCTOR.name,
        partner_profession: "Doctor",
        partner_photo: "Photo Profile/budi/face.jpg",
        last_text: "",
        unread: 0,
      });
      // The clinician sees the patient, photo included, as the consultation copied her profile.
      expect(await summary(doctor)).toMatchObject({
        partner_uid: patient.uid,
        partner_name: PATIENT.name,
        partner_profession: "patient",
        partner_photo: "Photo Profile/ayu/face.jpg",
        unread: 0,
      });
    });

    // Each case: the steps (an array runs its writes at once, in one commit) and then, for each side,
    // its unread count and its preview with who sent the last message.
    const CASES: Array<[string, Step[], { ayu: [number, string, string]; budi: [number, string, string] }]> =
      [
        [
          "a message counts for the partner only, and previews its first line",
          [() => send(patient, "m1", "My head hurts\nsince Monday", 1)],
          { ayu: [0, "My head hurts", "ayu"], budi: [1, "My head hurts", "ayu"] },
        ],
        [
          "a long first line is cut to 120 characters",
          [() => send(patient, "m1", `${"a".repeat(130)}\nrest`, 1)],
          { ayu: [0, "a".repeat(120), "ayu"], budi: [1, "a".repeat(120), "ayu"] },
        ],
        [
          "messages add up until read, and reading the last one clears the count",
          [
            () => send(patient, "m1", "one", 1),
            () => send(patient, "m2", "two", 2),
            () => send(patient, "m3", "three", 3),
            () => markRead(doctor, "m3"),
          ],
          { ayu: [0, "three", "ayu"], budi: [0, "three", "ayu"] },
        ],
        [
          "reading on a second device that is behind leaves what arrived after its view unread",
          [
            () => send(patient, "m1", "one", 1),
            () => send(patient, "m2", "two", 2),
            () => markRead(doctor, "m1"),
          ],
          { ayu: [0, "two", "ayu"], budi: [1, "two", "ayu"] },
        ],
        [
          "a device that is behind never undoes what another device of the same person read",
          [
            () => send(patient, "m1", "one", 1),
            () => send(patient, "m2", "two", 2),
            () => markRead(doctor, "m2"),
            () => markRead(doctor, "m1"),
          ],
          { ayu: [0, "two", "ayu"], budi: [0, "two", "ayu"] },
        ],
        [
          "a message to a room the reader has open is marked read at once",
          [
            () => send(patient, "m1", "one", 1),
            () => markRead(doctor, "m1"),
            () => send(doctor, "m2", "ok", 2),
          ],
          { ayu: [1, "ok", "budi"], budi: [0, "ok", "budi"] },
        ],
        [
          "an edit of the last message changes the preview and no count",
          [
            () => send(patient, "m1", "one", 1),
            () => send(patient, "m2", "tow", 2),
            () => edit(patient, "m2", "two"),
          ],
          { ayu: [0, "two", "ayu"], budi: [2, "two", "ayu"] },
        ],
        [
          "an edit of an earlier message changes nothing",
          [
            () => send(patient, "m1", "one", 1),
            () => send(patient, "m2", "two", 2),
            () => edit(patient, "m1", "uno"),
          ],
          { ayu: [0, "two", "ayu"], budi: [2, "two", "ayu"] },
        ],
        [
          "concurrent sends from both sides count one for each and agree on the last",
          [[() => send(patient, "m1", "from ayu", 5), () => send(doctor, "m2", "from budi", 4)]],
          { ayu: [1, "from ayu", "ayu"], budi: [1, "from ayu", "ayu"] },
        ],
        [
          "a message that waited on a device counts but does not replace a newer preview",
          [() => send(doctor, "m2", "newer", 10), () => send(patient, "m1", "older", 3)],
          { ayu: [1, "newer", "budi"], budi: [1, "newer", "budi"] },
        ],
      ];

    it.each(CASES)("%s", async (_name, steps, expected) => {
      for (const step of steps) await (Array.isArray(step) ? Promise.all(step.map((s) => s())) : step());
      for (const who of [patient, doctor]) {
        const [unread, text, by] = expected[who.uid as "ayu" | "budi"];
        expect(await summary(who), who.uid).toMatchObject({ unread, last_text: text, last_by: by });
      }
    });

    it("are written in the message's own transaction, one per person, whatever else is stored", async () => {
      const entries = async () =>
        (await recorded(documents)).map(({ collection, id }) => ({ collection, id }));
      const before = (await entries()).length;
      await send(patient, "m1", "one", 1);
      expect((await entries()).slice(before)).toEqual([
        { collection: `consultation/${C}/message`, id: "m1" },
        { collection: inboxPath(patient.uid), id: C },
        { collection: inboxPath(doctor.uid), id: C },
      ]);
      // A refused message leaves no summary change either.
      await expect(send(nurse, "m2", "not mine", 2)).rejects.toThrow(/Only the two people/);
      expect((await entries()).length).toBe(before + 3);
    });
  });

  describe("the rules of summaries and markers", () => {
    it("lets only the owner read a summary, and nobody write one", async () => {
      const inbox = documents.target(inboxPath(doctor.uid));
      expect((await documents.list(doctor, inbox)).map((d) => d.id)).toEqual([C]);
      for (const other of [patient, nurse]) {
        await expect(async () => documents.list(other, inbox)).rejects.toThrow(
          "Only its owner may see an inbox.",
        );
        await expect(async () => documents.get(other, inbox, C)).rejects.toThrow(
          "Only its owner may see an inbox.",
        );
      }
      await expect(
        documents.write(doctor, inbox, C, { ...(await summary(doctor)), unread: 0 }, "replace"),
      ).rejects.toThrow("Thread summaries are kept by the server.");
    });

    it("lets each person write only their own marker, in their own consultation, read by the partner", async () => {
      await send(patient, "m1", "one", 1);
      const markers = documents.target(readMarkersPath(C));
      const marker = { message_id: "m1", read_at: Timestamp.fromMillis(NOW) };
      await expect(documents.write(patient, markers, doctor.uid, marker, "merge")).rejects.toThrow(
        "You may only write your own read marker.",
      );
      await expect(documents.write(nurse, markers, nurse.uid, marker, "merge")).rejects.toThrow(
        "Only the two people in a consultation may mark its messages read.",
      );
      await expect(
        documents.write(doctor, markers, doctor.uid, { ...marker, message_id: "nope" }, "merge"),
      ).rejects.toThrow("A read marker must name a message of its consultation.");
      await markRead(doctor, "m1");
      expect(await documents.get(patient, markers, doctor.uid)).toMatchObject({ message_id: "m1" });
      await expect(async () => documents.list(nurse, markers)).rejects.toThrow(/Only the two people/);
    });
  });

  describe("the group's unread count", () => {
    async function members(count: number) {
      for (let i = 0; i < count; i++) {
        await documents.replaceAt(
          `users/member${i}`,
          profileRecord({ name: `Member ${i}`, email: `m${i}@x.example` }),
        );
      }
    }

    async function writesOfOnePost(id: string): Promise<number> {
      const count = async () => (await recorded(documents)).length;
      const before = await count();
      await documents.write(
        patient,
        documents.target("group"),
        id,
        groupMessageRecord({
          message_id: id,
          send_by: patient.uid,
          sender_name: PATIENT.name,
          send_at: at(1),
        }),
        "create",
      );
      return (await count()) - before;
    }

    it("costs the same few writes per message with 2 members as with 1,000", async () => {
      const small = await writesOfOnePost("g1");
      await members(1000);
      const large = await writesOfOnePost("g2");
      // The message, the group's count and the poster's own marker.
      expect([small, large]).toEqual([3, 3]);
    });

    it("is the group's count past each person's marker, and one's own post moves one's own marker", async () => {
      await writesOfOnePost("g1");
      await writesOfOnePost("g2");
      expect(await documents.store.get(GROUP_STATE, GROUP_STATE_ID)).toEqual({ messages: 2 });
      expect(await documents.store.get(groupReadPath(patient.uid), GROUP_READ_ID)).toMatchObject({
        read_count: 2,
      });
      expect(await documents.store.get(groupReadPath(doctor.uid), GROUP_READ_ID)).toBeNull();
      const own = documents.target(groupReadPath(doctor.uid));
      await documents.write(doctor, own, GROUP_READ_ID, { read_count: 1, read_at: at(2) }, "merge");
      expect(await documents.get(doctor, own, GROUP_READ_ID)).toMatchObject({ read_count: 1 });
      const others = documents.target(groupReadPath(patient.uid));
      await expect(
        documents.write(doctor, others, GROUP_READ_ID, { read_count: 0, read_at: at(2) }, "merge"),
      ).rejects.toThrow("You may only write your own read marker.");
      await expect(async () => documents.get(patient, own, GROUP_READ_ID)).rejects.toThrow(
        "Only its owner may see an inbox.",
      );
      await expect(
        documents.write(doctor, documents.target(GROUP_STATE), GROUP_STATE_ID, { messages: 0 }, "merge"),
      ).rejects.toThrow("The group's count is kept by the server.");
    });
  });

  // Only an embedded database can be that old: a PostgreSQL database begins with summaries kept.
  describe.skipIf(store.kind === "postgres")(
    "summaries for consultations stored before they were kept",
    () => {
      it("are made once at start, previewing the last message, with nothing unread", async () => {
        const old = consultationRecord({
          consultation_id: "OLD",
          created_by: patient.uid,
          consultation_with: DOCTOR,
        });
        await documents.replaceAt("consultation/OLD", { ...old, consultation_with_uid: doctor.uid });
        const messages = documents.target("consultation/OLD/message");
        for (const [id, by, text, second] of [
          ["z1", patient, "first", 1],
          ["a2", doctor, "the last one\nmore", 3],
          ["m3", patient, "second", 2],
        ] as const) {
          const data = consultationMessageRecord({
            message_id: id,
            message: text,
            send_by: by.uid,
            send_at: at(second),
          });
          await documents.write(ADMINISTRATOR, messages, id, data, "replace");
        }
        expect(await documents.store.get(inboxPath(patient.uid), "OLD")).toBeNull();
        // The consultation started under the rules has its summaries already: only the old one's are made.
        expect(await backfillThreadSummaries(documents)).toBe(2);
        for (const who of [patient, doctor]) {
          expect(await documents.store.get(inboxPath(who.uid), "OLD")).toMatchObject({
            last_text: "the last one",
            last_by: doctor.uid,
            last_message_id: "a2",
            unread: 0,
          });
        }
        expect(await backfillThreadSummaries(documents)).toBe(0);
      });
    },
  );
});
