/**
 * Measures Tavuri server and prints figures beside their references from the same run:
 *   1. acknowledged durable writes per second from 50 concurrent clients, rules on, beside raw
 *      better-sqlite3 inserts with the same durability (WAL, synchronous=FULL, one commit per insert);
 *   2. latency from a write's acknowledgement to its delivery at 1,000 subscribers of one collection
 *      (p50, p99), beside the same at one subscriber;
 *   3. bytes sent to a subscriber for one new message in a collection of 10,000, beside one of 10;
 *   4. and 5. the read state (bench_read_state.ts);
 *   6. and 7. a resumed subscription and a room opened on a window (bench_live.ts).
 * The server runs as its own process, as in production; the clients run here.
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { randomDocumentId } from "../../protocol/ids";
import { Timestamp } from "../../protocol/timestamp";
import { API, encodeData } from "../../protocol/wire";
import { type ChildServer, freePort, startChildServer } from "../test/child_server";
import { agent, post, type Sub, subscribe, target } from "./bench_clients";
import { message, type Person, prepare } from "./bench_data";
import { prepareRooms, printLive } from "./bench_live";
import { groupWriteCost, prepareInboxes, printReadState, summaryLatency } from "./bench_read_state";

const WRITERS = 50;
const WRITE_SECONDS = 5;
const SUBSCRIBERS = 1000;
const LATENCY_WRITES = 200;
const BIG = 10_000;

async function startServer(dataDir: string): Promise<ChildServer> {
  // BENCH_NODE_ARGS passes flags to the server's Node, for example "--cpu-prof" to profile it.
  const nodeArgs = process.env.BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
  return startChildServer({
    dataDir,
    port: target.port,
    nodeArgs,
    // The 1,000 subscribers share 50 accounts, more connections each than the default allows, and the
    // room of 10,000 messages is subscribed whole (rooms are not windowed yet).
    env: {
      TAVURI_STAFF_PASSWORD: "bench-staff-password",
      TAVURI_LIVE_CONNECTIONS_PER_ACCOUNT: "1000",
      TAVURI_LIVE_SNAPSHOT_LIMIT: "20000",
    },
  });
}

async function serverWrites(writers: Person[]): Promise<number> {
  let acked = 0;
  let failed = 0;
  const until = Date.now() + WRITE_SECONDS * 1000;
  const started = performance.now();
  await Promise.all(
    writers.map(async (w) => {
      let i = 0;
      while (Date.now() < until) {
        const entry = {
          title: `t${i++}`,
          diary: "a line of text",
          created_at: Timestamp.now(),
          created_by: w.uid,
        };
        const answer = await post(API.add, { path: "diary", data: encodeData(entry) }, w.token);
        if (answer.status === 200) acked++;
        else failed++;
      }
    }),
  );
  const seconds = (performance.now() - started) / 1000;
  if (failed > 0) console.log(`  (${failed} writes were refused)`);
  return acked / seconds;
}

function rawInserts(dir: string): number {
  const db = new Database(path.join(dir, "raw.sqlite"));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, data TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO t (id, data) VALUES (?, ?)");
  const until = Date.now() + WRITE_SECONDS * 1000;
  const started = performance.now();
  let n = 0;
  while (Date.now() < until) {
    insert.run(randomDocumentId(), '{"title":"t","diary":"a line of text"}');
    n++;
  }
  const rate = n / ((performance.now() - started) / 1000);
  db.close();
  return rate;
}

function percentile(sorted: number[], p: number): number {
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

async function latency(subscribers: number, writer: Person, tokens: string[]) {
  const subs: Sub[] = [];
  for (let i = 0; i < subscribers; i += 100) {
    const batch = Array.from({ length: Math.min(100, subscribers - i) }, (_, j) =>
      subscribe(tokens[(i + j) % tokens.length], "group"),
    );
    subs.push(...(await Promise.all(batch)));
  }
  const fromAck: number[] = [];
  const fromRequest: number[] = [];
  for (let n = 0; n < LATENCY_WRITES; n++) {
    const id = randomDocumentId();
    let ackAt = 0;
    const arrivals: number[] = [];
    const all = new Promise<void>((resolve) => {
      for (const s of subs) {
        s.onMessage = (msg) => {
          if (msg.changes?.some((c) => c.id === id)) {
            arrivals.push(performance.now());
            if (arrivals.length === subs.length) resolve();
          }
        };
      }
    });
    const sentAt = performance.now();
    const answer = await post(
      API.setMerge,
      { path: `group/${id}`, data: encodeData(message(id, writer, `m${n}`)) },
      writer.token,
    );
    ackAt = performance.now();
    if (answer.status !== 200) throw new Error(answer.body);
    await all;
    // The server answers the writers first and delivers on its next turn; a delivery can still arrive
    // before the writer has read its answer: such a latency is negative.
    for (const t of arrivals) {
      fromAck.push(t - ackAt);
      fromRequest.push(t - sentAt);
    }
  }
  for (const s of subs) s.socket.terminate();
  fromAck.sort((a, b) => a - b);
  fromRequest.sort((a, b) => a - b);
  return {
    p50: percentile(fromAck, 50),
    p99: percentile(fromAck, 99),
    reqP50: percentile(fromRequest, 50),
    reqP99: percentile(fromRequest, 99),
  };
}

async function bytesPerMessage(patient: Person, room: string): Promise<number> {
  const sub = await subscribe(patient.token, `consultation/${room}/message`);
  const got = new Promise<number>((resolve) => {
    sub.onMessage = (_msg, size) => resolve(size);
  });
  const id = randomDocumentId();
  const msg = { ...message(id, patient, "How are you feeling today?"), send_to: `Bench doctor` };
  const answer = await post(
    API.setMerge,
    { path: `consultation/${room}/message/${id}`, data: encodeData(msg) },
    patient.token,
  );
  if (answer.status !== 200) throw new Error(answer.body);
  const size = await got;
  sub.socket.terminate();
  return size;
}

async function main() {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-bench-"));
  let server: ChildServer | null = null;
  try {
    target.port = await freePort();
    console.log(`Tavuri server benchmark (${os.cpus().length} cores, data in ${dataDir})`);
    const { writers, patient } = await prepare(dataDir, { writers: WRITERS, big: BIG });
    const inboxes = await prepareInboxes(dataDir);
    await prepareRooms(dataDir, patient);
    server = await startServer(dataDir);

    console.log(`\n1. Durable acknowledged writes, ${WRITERS} concurrent clients, ${WRITE_SECONDS} s each`);
    const served = await serverWrites(writers);
    const raw = rawInserts(dataDir);
    console.log(
      `   Tavuri server, rules on:                       ${served.toFixed(0).padStart(8)} writes/s (goal >= 3000)`,
    );
    console.log(
      `   reference, raw better-sqlite3, commit per insert: ${raw.toFixed(0).padStart(6)} inserts/s`,
    );

    console.log(`\n2. Latency from acknowledgement to delivery (${LATENCY_WRITES} writes, one at a time)`);
    const tokens = writers.map((w) => w.token);
    const one = await latency(1, writers[0], tokens);
    const many = await latency(SUBSCRIBERS, writers[0], tokens);
    const ms = (x: number) => `${(x >= 0 ? "+" : "") + x.toFixed(2)} ms`.padStart(11);
    console.log("   ack -> delivery (negative: delivered before the writer read its acknowledgement)");
    console.log(
      `     ${SUBSCRIBERS} subscribers:  p50 ${ms(many.p50)}  p99 ${ms(many.p99)}  (goal p99 < 50 ms)`,
    );
    console.log(`     reference, 1 subscriber: p50 ${ms(one.p50)}  p99 ${ms(one.p99)}`);
    console.log("   request sent -> delivery (an upper bound that includes the write itself)");
    console.log(`     ${SUBSCRIBERS} subscribers:  p50 ${ms(many.reqP50)}  p99 ${ms(many.reqP99)}`);
    console.log(`     reference, 1 subscriber: p50 ${ms(one.reqP50)}  p99 ${ms(one.reqP99)}`);

    console.log("\n3. Bytes sent to a subscriber for one new message");
    const big = await bytesPerMessage(patient, "big");
    const small = await bytesPerMessage(patient, "small");
    console.log(`   collection of ${BIG} messages: ${String(big).padStart(5)} bytes`);
    console.log(`   reference, collection of 10:    ${String(small).padStart(5)} bytes`);

    const readLatency = await summaryLatency(inboxes);
    printReadState(readLatency, await groupWriteCost(10), await groupWriteCost(10_000));
    await printLive(patient, "big", BIG);
  } finally {
    await server?.stop();
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
