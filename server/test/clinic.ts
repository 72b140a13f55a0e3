import { randomDocumentId } from "../../protocol/ids";
import { Timestamp } from "../../protocol/timestamp";
import type { DocData } from "../../protocol/values";
import { API, encodeData } from "../../protocol/wire";
import { PNG, profile } from "./fixtures";
import { type Answer, call, type Person, type Running, signUp } from "./harness";

export type Who = "alice" | "bob" | "doctor" | "nurse";
export const PATIENTS = ["alice", "bob"] as const;

/**
 * A small clinic on a running server: two patients, each with a consultation with the doctor (one
 * message from each side), a group message, a survey, a diary entry and a profile photo; the nurse is in
 * no consultation. Every text names its writer, so that a leak shows whose it is.
 */
export interface Clinic {
  people: Record<Who, Person>;
  profiles: Record<Who, DocData>;
  /** The consultation each patient started with the doctor. */
  consultation: Record<(typeof PATIENTS)[number], string>;
  /** The ids of its two messages: the patient's, then the doctor's. */
  messages: Record<(typeof PATIENTS)[number], [string, string]>;
  group: Record<Who, string>;
  photo: Record<Who, string>;
}

export function ok(a: Answer): Answer {
  if (a.status !== 200) throw new Error(`expected success, got ${a.status}: ${a.text}`);
  return a;
}

export const as = (running: Running, p: Person) => ({
  get: (path: string) => call(running.url, API.get, { path }, p.token),
  getAll: (path: string) => call(running.url, API.getAll, { path }, p.token),
  where: (path: string, field: string, value: unknown) =>
    call(running.url, API.where, { path, field, value }, p.token),
  setMerge: (path: string, data: DocData) =>
    call(running.url, API.setMerge, { path, data: encodeData(data) }, p.token),
  update: (path: string, data: DocData) =>
    call(running.url, API.update, { path, data: encodeData(data) }, p.token),
  add: (path: string, data: DocData) => call(running.url, API.add, { path, data: encodeData(data) }, p.token),
  async upload(name: string): Promise<string> {
    const form = new FormData();
    form.append("path", `Photo Profile/${p.uid}/${name}`);
    form.append("file", new Blob([PNG]), name);
    const response = await fetch(`${running.url}${API.upload}`, {
      method: "POST",
      headers: { authorization: `Bearer ${p.token}` },
      body: form,
    });
    if (response.status !== 200) throw new Error(`upload failed: ${await response.text()}`);
    return ((await response.json()) as { path: string }).path;
  },
});

export function message(id: string, by: Person, name: string, to: string, text: string): DocData {
  return {
    message_id: id,
    message: text,
    send_to: to,
    send_at: Timestamp.now(),
    send_by: by.uid,
    sender_name: name,
  };
}

export async function openClinic(running: Running): Promise<Clinic> {
  const people = {} as Record<Who, Person>;
  const profiles = {} as Record<Who, DocData>;
  for (const who of ["alice", "bob", "doctor", "nurse"] as const)
    people[who] = await signUp(running.url, who);
  for (const who of PATIENTS) {
    profiles[who] = profile(people[who].email, { name: `Patient ${who}` });
    ok(await as(running, people[who]).setMerge(`users/${people[who].uid}`, profiles[who]));
  }
  for (const [who, profession] of [
    ["doctor", "Doctor"],
    ["nurse", "Nurse"],
  ] as const) {
    // Staff profiles come from the command line, never from the app.
    profiles[who] = profile(people[who].email, { name: `Staff ${who}`, profession, education: "Medicine" });
    await running.server.writeAdmin(`users/${people[who].uid}`, profiles[who]);
  }
  const consultation = {} as Clinic["consultation"];
  const messages = {} as Clinic["messages"];
  for (const who of PATIENTS) {
    const me = as(running, people[who]);
    const id = randomDocumentId();
    ok(
      await me.setMerge(`consultation/${id}`, {
        consultation_id: id,
        consultation_with: profiles.doctor,
        created_at: new Timestamp(1700000000, 1),
        created_by: people[who].uid,
        sender_profile: profiles[who],
      }),
    );
    consultation[who] = id;
    const mine = randomDocumentId();
    const doctors = randomDocumentId();
    const doctorName = profiles.doctor.name as string;
    ok(
      await me.setMerge(
        `consultation/${id}/message/${mine}`,
        message(mine, people[who], `Patient ${who}`, doctorName, `${who} asks the doctor`),
      ),
    );
    ok(
      await as(running, people.doctor).setMerge(
        `consultation/${id}/message/${doctors}`,
        message(doctors, people.doctor, doctorName, `Patient ${who}`, `the doctor answers ${who}`),
      ),
    );
    messages[who] = [mine, doctors];
    ok(
      await me.add("survey", {
        first_answer: `${who} answers first`,
        second_answer: "Agree",
        created_at: new Timestamp(1700000000, 0),
        created_by: people[who].uid,
      }),
    );
    ok(
      await me.add("diary", {
        title: `Day of ${who}`,
        diary: `${who} slept well`,
        created_at: new Timestamp(1700000000, 0),
        created_by: people[who].uid,
      }),
    );
  }
  const group = {} as Record<Who, string>;
  const photo = {} as Record<Who, string>;
  for (const who of ["alice", "bob", "doctor", "nurse"] as const) {
    const id = randomDocumentId();
    ok(
      await as(running, people[who]).setMerge(
        `group/${id}`,
        message(id, people[who], profiles[who].name as string, "group", `${who} says hello to the group`),
      ),
    );
    group[who] = id;
    photo[who] = await as(running, people[who]).upload(`${who}.png`);
  }
  return { people, profiles, consultation, messages, group, photo };
}
