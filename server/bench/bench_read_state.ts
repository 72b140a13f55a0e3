/**
 * The read state's figures, beside their references from the same run:
 *   4. latency from a consultation message's write to its partner's summary delivery with 1,000 inboxes
 *      open (p50, p99), beside the delivery of the message itself to the same partner;
 *   5. the write cost of a group message with 10 and with 10,000 members: documents written per message
 *      and the commit time (the two must be the same).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import { randomDocumentId } from "../../protocol/ids";
import { inboxPath } from "../../protocol/read_state";
import { Timestamp } from "../../protocol/timestamp";
import { API, encodeData } from "../../protocol/wire";
import { openDatabase } from "../src/store/db";
import { ADMINISTRATOR, DocumentService } from "../src/store/document_service";
import { post, target } from "./bench_clients";
import { type BenchStore, message, type Person, profile } from "./bench_data";

export const INBOXES = 1000;
const SUMMARY_WRITES = 200;
const GROUP_POSTS = 200;

export interface Inboxes {
  doctor: Person;
  patients: Array<Person & { room: string }>;
}

/**
 * A doctor and `count` patients, each with a consultation with her, written into the data folder before
 * the server starts. The consultations are written by their patients, so that each gets its summaries.
 */
export async function prepareInboxes({ documents, accounts }: BenchStore, count = INBOXES): Promise<Inboxes> {
  const make = async (name: string) => {
    const a = await accounts.create(`${name}@inbox.bench.example`, "bench-password");
    return { uid: a.uid, email: a.email, token: a.token };
  };
  const doctor = await make("inbox-doctor");
  await documents.replaceAt(`users/${doctor.uid}`, profile(doctor, "Doctor"));
  const people = await Promise.all(Array.from({ length: count }, (_, i) => make(`inbox-patient${i}`)));
  await Promise.all(people.map((p) => documents.replaceAt(`users/${p.uid}`, profile(p, "patient"))));
  const patients = await Promise.all(
    people.map(async (p) => {
      const room = randomDocumentId();
      await documents.write(
        { uid: p.uid, email: p.email },
        documents.target("consultation"),
        room,
        {
          consultation_id: room,
          consultation_with: profile(doctor, "Doctor"),
          created_at: Timestamp.now(),
          created_by: p.uid,
          sender_profile: profile(p, "patient"),
        },
        "create",
      );
      return { ...p, room };
    }),
  );
  return { doctor, patients };
}

/** One live connection of a patient with two subscriptions: 1, her inbox; 2, her room's messages. */
function openInbox(
  p: Person & { room: string },
): Promise<{ socket: WebSocket; on: (sub: number, id: string) => Promise<number> }> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${target.port}${API.live}`);
    const waiting = new Map<string, (at: number) => void>();
    let snapshots = 0;
    socket.on("open", () => {
      socket.send(JSON.stringify({ type: "auth", token: p.token }));
      socket.send(JSON.stringify({ type: "subscribe", sub: 1, path: inboxPath(p.uid) }));
      socket.send(JSON.stringify({ type: "subscribe", sub: 2, path: `consultation/${p.room}/message` }));
    });
    socket.on("message", (raw: Buffer) => {
      const msg = JSON.parse(raw.toString());
      if (msg.type === "error") reject(new Error(msg.error));
      if (msg.type === "snapshot" && ++snapshots === 2) {
        resolve({
          socket,
          on: (sub, id) => new Promise((done) => waiting.set(`${sub}:${id}`, done)),
        });
      }
      if (msg.type !== "changes") return;
      const now = performance.now();
      for (const c of msg.changes as Array<{ id: string; data: Record<string, unknown> | null }>) {
        // The summary names the message it previews; the room delivers the message under its own id.
        const id = msg.sub === 1 ? (c.data?.last_message_id as string) : c.id;
        const key = `${msg.sub}:${id}`;
        waiting.get(key)?.(now);
        waiting.delete(key);
      }
    });
    socket.on("error", reject);
  });
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/** Figure 4: the doctor writes to one patient at a time while every patient has her inbox open. */
export async function summaryLatency({ doctor, patients }: Inboxes) {
  const open = [];
  for (let i = 0; i < patients.length; i += 100) {
    open.push(...(await Promise.all(patients.slice(i, i + 100).map(openInbox))));
  }
  const summary: number[] = [];
  const delivered: number[] = [];
  for (let n = 0; n < SUMMARY_WRITES; n++) {
    const k = n % patients.length;
    const p = patients[k];
    const id = randomDocumentId();
    const both = Promise.all([open[k].on(1, id), open[k].on(2, id)]);
    const sentAt = performance.now();
    const data = { ...message(id, doctor, `reply ${n}`), send_to: profile(p, "patient").name as string };
    const answer = await post(
      API.setMerge,
      { path: `consultation/${p.room}/message/${id}`, data: encodeData(data) },
      doctor.token,
    );
    if (answer.status !== 200) throw new Error(answer.body);
    const [s, m] = await both;
    summary.push(s - sentAt);
    delivered.push(m - sentAt);
  }
  for (const o of open) o.socket.terminate();
  summary.sort((a, b) => a - b);
  delivered.sort((a, b) => a - b);
  return {
    summary: { p50: percentile(summary, 50), p99: percentile(summary, 99) },
    message: { p50: percentile(delivered, 50), p99: percentile(delivered, 99) },
  };
}

/** Figure 5: documents written and commit time per group message, in-process, for `members` members. */
export async function groupWriteCost(members: number) {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-bench-group-"));
  const db = openDatabase(dir);
  const documents = new DocumentService(db);
  try {
    const users = Array.from({ length: members }, (_, i) => ({
      uid: `member${i}`,
      email: `m${i}@group.bench.example`,
    }));
    await Promise.all(
      users.map((u) =>
        documents.write(
          ADMINISTRATOR,
          documents.target("users"),
          u.uid,
          profile({ ...u, token: "" }, "patient"),
          "replace",
        ),
      ),
    );
    const entries = () => (db.prepare("SELECT COUNT(*) AS n FROM changes").get() as { n: number }).n;
    const before = entries();
    const started = performance.now();
    for (let n = 0; n < GROUP_POSTS; n++) {
      const by = users[n % users.length];
      const id = randomDocumentId();
      await documents.write(
        by,
        documents.target("group"),
        id,
        message(id, { ...by, token: "" }, `post ${n}`),
        "create",
      );
    }
    return { writes: (entries() - before) / GROUP_POSTS, ms: (performance.now() - started) / GROUP_POSTS };
  } finally {
    documents.close();
    db.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

export function printReadState(
  latency: Awaited<ReturnType<typeof summaryLatency>>,
  small: Awaited<ReturnType<typeof groupWriteCost>>,
  large: Awaited<ReturnType<typeof groupWriteCost>>,
) {
  const ms = (x: number) => `${x.toFixed(2)} ms`.padStart(10);
  console.log(
    `\n4. Message write -> partner's delivery, ${INBOXES} inboxes open (${SUMMARY_WRITES} writes, request sent -> arrival)`,
  );
  console.log(`   thread summary:            p50 ${ms(latency.summary.p50)}  p99 ${ms(latency.summary.p99)}`);
  console.log(`   reference, the message:    p50 ${ms(latency.message.p50)}  p99 ${ms(latency.message.p99)}`);
  console.log(`\n5. Write cost of one group message (${GROUP_POSTS} posts, one at a time)`);
  console.log(
    `   10,000 members:           ${large.writes.toFixed(1)} documents, ${ms(large.ms)} per message`,
  );
  console.log(
    `   reference, 10 members:    ${small.writes.toFixed(1)} documents, ${ms(small.ms)} per message`,
  );
}
