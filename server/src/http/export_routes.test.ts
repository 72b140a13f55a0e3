/*
 * Exercises the personal data export over HTTP against one running server with a prepared clinic.
 * Server and clinic are opened once and shared by the tests, so log entries and accounts left by
 * an earlier test are still there for a later one. Each export is fetched with a person's own
 * token and compared with the ids, texts and paths the clinic kept. The server's clock is real
 * time plus a shared offset, which lets the expiry test pass the link lifetime without waiting;
 * the offset has to be back at zero afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isoInstant, MY_DATA_FORMAT, type MyData } from "../../../protocol/my_data";
import { ROUTES } from "../../../protocol/routes";
import type { Timestamp } from "../../../protocol/timestamp";
import { type Clinic, ok, openClinic, PATIENTS, type Who } from "../../test/clinic";
import { PNG } from "../../test/fixtures";
import { call, type Running, signUp, startServer } from "../../test/harness";
import { LINK_LIFETIME_MS } from "../files/file_links";

let running: Running;
let clinic: Clinic;
/** The server's clock runs this far ahead of the real one; the expiry test moves it. */
let ahead = 0;

beforeAll(async () => {
  // The arrow function reads the offset at each call, so assigning the variable later moves the
  // clock of the server that is already running.
  running = await startServer({ now: () => Date.now() + ahead });
  clinic = await openClinic(running);
});
afterAll(async () => {
  await running.close();
});

/**
 * The cast is for the compiler alone; the shape of the body is checked by the expectations in the
 * tests.
 */
const exportOf = async (who: Who) =>
  ok(await call(running.url, ROUTES.exportMyData.path, {}, clinic.people[who].token)).body as MyData;

/** The texts each person wrote in the clinic, which no one else's export may hold unless they share a room. */
const ownTexts = (who: Who) => [
  `${who} says hello to the group`,
  `${who} slept well`,
  `${who} answers first`,
  `${who}.png`,
];

describe("Download my data", () => {
  // Whose consultations each person is in: the patients their own, the doctor both, the nurse none.
  const cases: Array<[Who, Array<(typeof PATIENTS)[number]>]> = [
    ["alice", ["alice"]],
    ["bob", ["bob"]],
    ["doctor", ["alice", "bob"]],
    ["nurse", []],
  ];

  it.each(cases)("gives %s all of their own data and nothing of anyone else", async (who, rooms) => {
    const data = await exportOf(who);
    const person = clinic.people[who];
    expect(data.format).toBe(MY_DATA_FORMAT);
    expect(data.account).toEqual({ uid: person.uid, email: person.email });
    expect(data.profile?.name).toBe(clinic.profiles[who].name);
    expect(data.profile?.dateOfBirth).toBe(isoInstant(clinic.profiles[who].dateOfBirth as Timestamp));

    // Sorted on both sides, as the order of the consultations is not part of the check. The
    // nurse's list must be empty, so the loop below then runs zero times.
    expect(data.consultations.map((c) => c.id).sort()).toEqual(
      rooms.map((r) => clinic.consultation[r]).sort(),
    );
    for (const c of data.consultations) {
      // The cast drops the undefined that `find` may give; the id check above has already shown
      // that each id belongs to one of the patients in `rooms`.
      const patient = PATIENTS.find((p) => clinic.consultation[p] === c.id) as (typeof PATIENTS)[number];
      expect(c.data.created_by).toBe(clinic.people[patient].uid);
      // Both sides of the conversation, in ascending id.
      expect(c.messages.map((m) => m.id)).toEqual([...clinic.messages[patient]].sort());
      // The order was settled by the ids above, so the texts are compared sorted, whichever side's
      // message has the lower id.
      expect(c.messages.map((m) => m.data.message).sort()).toEqual(
        [`${patient} asks the doctor`, `the doctor answers ${patient}`].sort(),
      );
    }

    expect(data.group_messages.map((m) => m.id)).toEqual([clinic.group[who]]);
    const isPatient = (PATIENTS as readonly Who[]).includes(who);
    expect(data.survey.map((s) => s.data.first_answer)).toEqual(isPatient ? [`${who} answers first`] : []);
    expect(data.diary.map((d) => d.data.diary)).toEqual(isPatient ? [`${who} slept well`] : []);
    expect(data.files.map((f) => f.path)).toEqual([clinic.photo[who]]);

    // Searching the whole export as one string also finds a leak in a field that the expectations
    // above do not name.
    const text = JSON.stringify(data);
    for (const other of ["alice", "bob", "doctor", "nurse"] as const) {
      if (other === who) continue;
      for (const t of ownTexts(other)) expect(text).not.toContain(t);
      // Uids are compared between patients only, because sharing a room rightly reveals them: the
      // doctor's export holds both patients' uids as `created_by`, while alice's must not hold
      // bob's.
      if (isPatient && (PATIENTS as readonly Who[]).includes(other))
        expect(text).not.toContain(clinic.people[other].uid);
    }
    // The consultation texts are not among `ownTexts`, so for the nurse, who is in no
    // consultation, they are looked for here.
    if (who === "nurse") {
      for (const p of PATIENTS) expect(text).not.toContain(`${p} asks the doctor`);
    }
  });

  it("links each file for ten minutes, by an address that opens it without a session", async () => {
    const data = await exportOf("alice");
    const [file] = data.files;
    // The difference is exact to the millisecond because the route reads the clock once and uses
    // that moment for both the links and the export.
    expect(Date.parse(file.expires_at) - Date.parse(data.exported_at)).toBe(LINK_LIFETIME_MS);
    expect(file.url).toMatch(/^\/files\/[A-Za-z0-9_-]{43}$/);
    const local = `${running.url}${file.url}`;
    const lasting = ok(
      await call(running.url, ROUTES.downloadUrl.path, { path: file.path }, clinic.people.alice.token),
    ).body.url as string;
    expect(local).not.toBe(`${running.url}${lasting}`);

    const opened = await fetch(local);
    expect(opened.status).toBe(200);
    expect(new Uint8Array(await opened.arrayBuffer())).toEqual(PNG);
    // The log also holds entries of other kinds for this account, such as the exports themselves,
    // so the file entries are picked out before the last is taken.
    const entries = running.server.accessLog
      .forAccount(clinic.people.alice.uid)
      .filter((e) => e.kind === "file");
    // A download through the link is recorded for the person it was made for.
    expect(entries.at(-1)).toMatchObject({ path: file.path, account: clinic.people.alice.uid });

    // One second short of the lifetime. The real time spent since the export counts too, so this
    // holds while the steps in between take less than that second.
    ahead = LINK_LIFETIME_MS - 1000;
    expect((await fetch(local)).status).toBe(200);
    ahead = LINK_LIFETIME_MS + 1000;
    // The offset is reset even when an expectation in the block fails, since the later tests use
    // the same server and clock.
    try {
      expect((await fetch(local)).status).toBe(404);
      // The file's lasting address, which profiles show, does not expire.
      expect((await fetch(`${running.url}${lasting}`)).status).toBe(200);
    } finally {
      ahead = 0;
    }
  });

  it("records each exported consultation in the access log", async () => {
    // The log already holds the doctor's export from the first test, so only entries past this
    // count belong to the export below.
    const before = running.server.accessLog.forConsultation(clinic.consultation.bob).length;
    await exportOf("doctor");
    const after = running.server.accessLog.forConsultation(clinic.consultation.bob);
    expect(after.slice(before).map((e) => [e.account, e.kind])).toEqual([
      [clinic.people.doctor.uid, "export"],
    ]);
  });

  it("is refused without a session", async () => {
    const answer = await call(running.url, ROUTES.exportMyData.path, {});
    expect(answer.status).toBe(401);
    expect(answer.body.error).toBe("You must be signed in to do this.");
  });

  it("gives an account that has written nothing yet only its account", async () => {
    const fresh = await signUp(running.url, "fresh");
    // The group already has messages from the clinic's people, so the empty lists also show that
    // nothing of theirs reaches a new account.
    const data = ok(await call(running.url, ROUTES.exportMyData.path, {}, fresh.token)).body as MyData;
    expect(data).toMatchObject({
      account: { uid: fresh.uid, email: fresh.email },
      profile: null,
      consultations: [],
      group_messages: [],
      survey: [],
      diary: [],
      files: [],
    });
  });
});
