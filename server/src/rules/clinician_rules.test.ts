/*
 * Starts a server on each store kind, signs up a patient, a doctor and a nurse, and checks two
 * rules for staff: nobody opens a consultation with themselves, and an availability is set by its
 * own clinician alone. The setup fills module variables which the helpers read when called, so
 * they work from inside a test but not while the tables are being built. The tests of one store
 * kind share one server and its stored documents, so a refusal is judged by comparing a read
 * before with a read after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { randomDocumentId } from "../../../protocol/ids";
import { SELF_CONSULTATION } from "../../../protocol/policy";
import { consultationRecord } from "../../../protocol/test_support/records";
import type { DocData } from "../../../protocol/values";
import { API, decodeData, encodeData } from "../../../protocol/wire";
import { profile } from "../../test/fixtures";
import { type Answer, call, type Person, type Running, signUp, startServer } from "../../test/harness";
import { storeKinds } from "../store/pg/test_database";

type Who = "patient" | "doctor" | "nurse";
const EVERYONE: Who[] = ["patient", "doctor", "nurse"];

let running: Running;
/**
 * Empty until `beforeAll` has run, despite the casts. The tables below therefore name people by
 * `Who` and leave the lookup to the test body.
 */
const people = {} as Record<Who, Person>;
const profiles = {} as Record<Who, DocData>;

const setMerge = (p: Person, path: string, data: DocData) =>
  call(running.url, API.setMerge, { path, data: encodeData(data) }, p.token);
const get = (p: Person, path: string) => call(running.url, API.get, { path }, p.token);

const AVAILABLE = { status: "Available", note: "Replies within 2 hours" };

describe.each(storeKinds())("on %s", (store) => {
  beforeAll(async () => {
    running = await startServer({ store });
    for (const who of EVERYONE) people[who] = await signUp(running.url, who);
    profiles.patient = profile(people.patient.email);
    // Accounts come first because the profile's path needs the uid. The patient writes her profile
    // through the API like any client, and the status is checked here so that a broken setup fails
    // at its cause.
    expect((await setMerge(people.patient, `users/${people.patient.uid}`, profiles.patient)).status).toBe(
      200,
    );
    for (const [who, profession] of [
      ["doctor", "Doctor"],
      ["nurse", "Nurse"],
    ] as const) {
      profiles[who] = profile(people[who].email, { profession, education: "Medicine", address: "Clinic" });
      // Written straight through the server object instead of the API. The same object stays in
      // `profiles`, to be copied into consultations and compared with later.
      await running.server.writeAdmin(`users/${people[who].uid}`, profiles[who]);
    }
  });

  afterAll(async () => {
    await running.close();
  });

  describe("a consultation with oneself", () => {
    // The fresh id goes both into the path and into `consultation_id`. With `start("doctor",
    // "doctor")` the same profile stands as `consultation_with` and as `sender_profile`, which is
    // the case to be refused.
    const start = (by: Who, withWho: Who): Promise<Answer> => {
      const id = randomDocumentId();
      return setMerge(
        people[by],
        `consultation/${id}`,
        consultationRecord({
          consultation_id: id,
          consultation_with: profiles[withWho],
          created_by: people[by].uid,
          sender_profile: profiles[by],
        }),
      );
    };

    it.each([["doctor"], ["nurse"]] as const)(
      "is refused to the %s with a readable sentence",
      async (who) => {
        const answer = await start(who, who);
        expect(answer.status).toBe(403);
        expect(answer.body.error).toBe(SELF_CONSULTATION);
      },
    );

    // The counterpart to the refusal: without it, a rule that turned down every consultation
    // started by a doctor would still pass.
    it("is no bar to a consultation with a colleague or from a patient", async () => {
      expect((await start("doctor", "nurse")).status).toBe(200);
      expect((await start("patient", "doctor")).status).toBe(200);
    });
  });

  describe("availability", () => {
    const path = (who: Who) => `availability/${people[who].uid}`;

    // The columns are what happens, who writes, whose availability it is, the data, and the
    // expected refusal, with null for success.
    it.each<[string, Who, Who, DocData, string | null]>([
      ["a doctor sets her own", "doctor", "doctor", AVAILABLE, null],
      ["a nurse sets her own, without a line", "nurse", "nurse", { status: "Away", note: "" }, null],
      [
        "a doctor sets a colleague's",
        "doctor",
        "nurse",
        AVAILABLE,
        "You may only set your own availability.",
      ],
      [
        "a patient sets a doctor's",
        "patient",
        "doctor",
        AVAILABLE,
        "You may only set your own availability.",
      ],
      [
        "a patient sets one of her own",
        "patient",
        "patient",
        AVAILABLE,
        "Only a doctor or nurse can set an availability.",
      ],
      [
        "a doctor sets a state that is none of the three",
        "doctor",
        "doctor",
        { status: "Asleep", note: "" },
        'The "status" of an availability must be "Available", "Busy" or "Away".',
      ],
      [
        "a doctor adds a key of her own",
        "doctor",
        "doctor",
        { ...AVAILABLE, phone: "0812" },
        `The key "phone" does not belong in a clinician's availability.`,
      ],
    ])("%s", async (_what, by, of, data, refusal) => {
      // Earlier rows may have stored something at this path: when the doctor tries to set the
      // nurse's, the nurse's own "Away" is already there. The patient reads in either case,
      // whoever writes.
      const before = await get(people.patient, path(of));
      const answer = await setMerge(people[by], path(of), data);
      if (refusal === null) {
        expect(answer.status, answer.text).toBe(200);
        expect(decodeData((await get(people.patient, path(of))).body.data)).toEqual(data);
      } else {
        // The status is only bounded, since the sentence tells which rule refused: a patient gets
        // one answer for a doctor's availability and another for her own.
        expect(answer.status).toBeGreaterThanOrEqual(400);
        expect(answer.body.error).toBe(refusal);
        // The refused write left what was stored as it was.
        expect((await get(people.patient, path(of))).body).toEqual(before.body);
      }
    });

    it("is read by everyone signed in, and by nobody else", async () => {
      expect((await setMerge(people.doctor, path("doctor"), AVAILABLE)).status).toBe(200);
      for (const who of EVERYONE) {
        expect(decodeData((await get(people[who], path("doctor"))).body.data)).toEqual(AVAILABLE);
      }
      // No token is passed, so this is the caller who is not signed in.
      expect((await call(running.url, API.get, { path: path("doctor") })).status).toBe(401);
    });

    it("leaves the profile's keys as they were", async () => {
      expect((await setMerge(people.doctor, path("doctor"), { status: "Busy", note: "" })).status).toBe(200);
      // The whole profile is compared, so a `status` or `note` that had leaked into it would fail
      // here too.
      expect(decodeData((await get(people.doctor, `users/${people.doctor.uid}`)).body.data)).toEqual(
        profiles.doctor,
      );
    });
  });
});
