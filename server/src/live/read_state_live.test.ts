/*
 * Checks live delivery of doctors' inbox summaries and of read markers, once for each store that
 * `storeKinds` yields. The tests of a store share one server and three accounts, so each test
 * starts a consultation of its own and finds its entry by id among those left by earlier tests.
 * Writes go through request helpers made with `as`, while `watch` subscribes as one person and
 * records the latest set or error. The tests poll that record, because a delivery may come after
 * the write has been answered.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomDocumentId } from "../../../protocol/ids";
import { inboxPath, readMarkersPath } from "../../../protocol/read_state";
import { Timestamp } from "../../../protocol/timestamp";
import type { Doc, DocData } from "../../../protocol/values";
import { as, message, ok } from "../../test/clinic";
import { profile } from "../../test/fixtures";
import { liveClient, type Person, type Running, signUp, startServer } from "../../test/harness";
import { storeKinds } from "../store/pg/test_database";

let running: Running;
let patient: Person;
let doctor: Person;
let stranger: Person;
const profiles: Record<string, DocData> = {};

describe.each(storeKinds())("on %s", (store) => {
  beforeAll(async () => {
    running = await startServer({ store });
    patient = await signUp(running.url, "ayu");
    doctor = await signUp(running.url, "budi");
    stranger = await signUp(running.url, "eve");
    for (const p of [patient, stranger]) {
      profiles[p.uid] = profile(p.email, { name: `Patient ${p.email}` });
      ok(await as(running, p).setMerge(`users/${p.uid}`, profiles[p.uid]));
    }
    profiles[doctor.uid] = profile(doctor.email, {
      name: "Dr. Budi",
      profession: "Doctor",
      education: "Medicine",
    });
    await running.server.writeAdmin(`users/${doctor.uid}`, profiles[doctor.uid]);
  });
  afterAll(async () => {
    await running.close();
  });

  // Both profiles are embedded exactly as `beforeAll` stored them. The returned id names the
  // consultation and also its entry in the doctor's inbox, which is how `byId` can find it there.
  async function startConsultation(): Promise<string> {
    const id = randomDocumentId();
    ok(
      await as(running, patient).setMerge(`consultation/${id}`, {
        consultation_id: id,
        consultation_with: profiles[doctor.uid],
        created_at: Timestamp.now(),
        created_by: patient.uid,
        sender_profile: profiles[patient.uid],
      }),
    );
    return id;
  }

  // The patient is the sender in every case, so each call raises the doctor's unread count by one.
  // Awaiting the write keeps successive messages in order, which makes the newest preview
  // predictable.
  async function send(consultation: string, text: string): Promise<string> {
    const id = randomDocumentId();
    const data = message(id, patient, profiles[patient.uid].name as string, "Dr. Budi", text);
    ok(await as(running, patient).setMerge(`consultation/${consultation}/message/${id}`, data));
    return id;
  }

  /** The latest set a live subscription delivered. */
  function watch(person: Person, path: string) {
    const client = liveClient(running.url, person.token);
    // `docs` stays null until a set has come, which differs from an empty set. Each delivery
    // replaces it whole, so the tests must read it through `seen` anew at each poll.
    const seen: { docs: Doc[] | null; error: string | null } = { docs: null, error: null };
    client.documents.onSnapshot(
      path,
      (docs) => {
        seen.docs = docs;
      },
      (e) => {
        seen.error = e.message;
      },
    );
    return { seen, client };
  }

  const byId = (docs: Doc[] | null, id: string) => docs?.find((d) => d.id === id)?.data;

  describe("live thread summaries", () => {
    it("show a new consultation in the doctor's inbox at once, then count and preview each message", async () => {
      const inbox = watch(doctor, inboxPath(doctor.uid));
      // Waiting for the opening set first proves that the consultation below arrives as a live
      // update and not as part of that set.
      await expect.poll(() => inbox.seen.docs).not.toBeNull();
      const id = await startConsultation();
      await expect
        .poll(() => byId(inbox.seen.docs, id))
        .toMatchObject({ partner_uid: patient.uid, unread: 0 });
      await send(id, "Fever since yesterday");
      await expect
        .poll(() => byId(inbox.seen.docs, id))
        .toMatchObject({ unread: 1, last_text: "Fever since yesterday", last_by: patient.uid });
      inbox.client.close();
    });

    it("give the current counts to a client that reconnects after messages came while it was away", async () => {
      const id = await startConsultation();
      const first = watch(doctor, inboxPath(doctor.uid));
      await expect.poll(() => byId(first.seen.docs, id)).toMatchObject({ unread: 0 });
      running.server.hub.dropConnections();
      await send(id, "one");
      const newest = await send(id, "two");
      // A second client stands in for the one that reconnects. Its opening set must already count
      // both messages: 0 before the drop, then "one" and "two", so 2.
      const again = watch(doctor, inboxPath(doctor.uid));
      await expect.poll(() => byId(again.seen.docs, id)).toMatchObject({ unread: 2, last_text: "two" });
      // Read on another device: the count clears on this one, and the patient may see the marker.
      ok(
        await as(running, doctor).setMerge(`${readMarkersPath(id)}/${doctor.uid}`, {
          message_id: newest,
          read_at: Timestamp.now(),
        }),
      );
      // The marker names the newest message, so nothing after it is left to count and 2 falls to 0
      // on the subscription already open.
      await expect.poll(() => byId(again.seen.docs, id)).toMatchObject({ unread: 0 });
      const markers = watch(patient, readMarkersPath(id));
      await expect
        .poll(() => byId(markers.seen.docs, doctor.uid))
        .toMatchObject({ read_at: expect.any(Timestamp) });
      again.client.close();
      markers.client.close();
    });

    it("are never delivered to anyone but their owner", async () => {
      const id = await startConsultation();
      // The patient takes part in this consultation and is still refused: an inbox belongs to one
      // person, whoever else its entries concern.
      for (const other of [patient, stranger]) {
        const peek = watch(other, inboxPath(doctor.uid));
        await expect.poll(() => peek.seen.error).toBe("Only its owner may see an inbox.");
        expect(peek.seen.docs).toBeNull();
        peek.client.close();
        const answer = await as(running, other).get(`${inboxPath(doctor.uid)}/${id}`);
        expect([answer.status, answer.body.error]).toEqual([403, "Only its owner may see an inbox."]);
      }
      const markers = watch(stranger, readMarkersPath(id));
      await expect
        .poll(() => markers.seen.error)
        .toBe("Only the two people in a consultation may see its read markers.");
      markers.client.close();
    });
  });
});
