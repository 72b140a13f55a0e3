/**
 * 6. and 7. of the benchmark: what a resumed subscription and a windowed room cost. Rooms are written
 * before the server starts; the figures are measured over raw live sockets against the running server.
 */

import WebSocket from "ws";
import { randomDocumentId } from "../../protocol/ids";
import { Timestamp } from "../../protocol/timestamp";
import { API, encodeData } from "../../protocol/wire";
import { post, target } from "./bench_clients";
import { type BenchStore, message, type Person } from "./bench_data";

const ROOMS = [
  ["window20k", 20_000],
  ["window50", 50],
] as const;

/** Consultation rooms of 20,000 and of 50 messages, a second apart, for the patient and the doctor. */
export async function prepareRooms({ documents }: BenchStore, patient: Person): Promise<void> {
  const room = await documents.store.get("consultation", "big");
  for (const [id, size] of ROOMS) {
    const writes = [documents.replaceAt(`consultation/${id}`, { ...room, consultation_id: id })];
    for (let i = 0; i < size; i++) {
      const mid = randomDocumentId();
      const m = {
        ...message(mid, patient, `earlier message ${i}`),
        send_at: new Timestamp(1_700_000_000 + i, 0),
      };
      writes.push(documents.replaceAt(`consultation/${id}/message/${mid}`, m));
    }
    await Promise.all(writes);
  }
}

interface Answer {
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
  reply: any;
  bytes: number;
  ms: number;
}

/** Signs in on a new live socket, sends one subscription and measures its first answer. */
function firstAnswer(token: string, subscription: Record<string, unknown>): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${target.port}${API.live}`);
    let sentAt = 0;
    socket.on("open", () => socket.send(JSON.stringify({ type: "auth", token })));
    socket.on("message", (raw: Buffer) => {
      const reply = JSON.parse(raw.toString());
      if (reply.type === "ready") {
        sentAt = performance.now();
        socket.send(JSON.stringify({ type: "subscribe", sub: 1, ...subscription }));
      } else if (reply.sub === 1) {
        socket.terminate();
        if (reply.type === "error") reject(new Error(reply.error));
        else resolve({ reply, bytes: raw.length, ms: performance.now() - sentAt });
      }
    });
    socket.on("error", reject);
  });
}

const kb = (bytes: number) => `${(bytes / 1024).toFixed(1).padStart(9)} KiB`;
const time = (ms: number) => `${ms.toFixed(1).padStart(7)} ms`;

export async function printLive(patient: Person, bigRoom: string, bigSize: number): Promise<void> {
  console.log(`\n6. Resuming after 10 missed changes in a collection of ${bigSize} messages`);
  const path = `consultation/${bigRoom}/message`;
  const whole = await firstAnswer(patient.token, { path });
  for (let i = 0; i < 10; i++) {
    const id = randomDocumentId();
    const msg = { ...message(id, patient, `missed ${i}`), send_to: "Bench doctor" };
    const answer = await post(API.setMerge, { path: `${path}/${id}`, data: encodeData(msg) }, patient.token);
    if (answer.status !== 200) throw new Error(answer.body);
  }
  const resumed = await firstAnswer(patient.token, { path, after: whole.reply.at });
  console.log(
    `   resumed (${resumed.reply.changes?.length ?? "?"} changes): ${kb(resumed.bytes)} ${time(resumed.ms)}  (goal: independent of the collection's size)`,
  );
  console.log(`   reference, the whole set:  ${kb(whole.bytes)} ${time(whole.ms)}`);

  console.log("\n7. Opening a room with a window of 50");
  const open = async (room: string) => {
    // The first opening warms the caches; the second is measured.
    await firstAnswer(patient.token, {
      path: `consultation/${room}/message`,
      window: { orderBy: "send_at", size: 50 },
    });
    return firstAnswer(patient.token, {
      path: `consultation/${room}/message`,
      window: { orderBy: "send_at", size: 50 },
    });
  };
  const large = await open(ROOMS[0][0]);
  const small = await open(ROOMS[1][0]);
  console.log(
    `   room of ${ROOMS[0][1]} messages: ${kb(large.bytes)} ${time(large.ms)}  (${large.reply.docs.length} sent; goal: as the room of 50)`,
  );
  console.log(
    `   reference, room of ${ROOMS[1][1]}:     ${kb(small.bytes)} ${time(small.ms)}  (${small.reply.docs.length} sent)`,
  );
}
