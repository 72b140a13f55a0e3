/**
 * Measures Tavuri server and prints figures beside their references from the same run:
 *   1. acknowledged durable writes per second from 50 concurrent clients, rules on, beside raw
 *      better-sqlite3 inserts with the same durability (WAL, synchronous=FULL, one commit per insert);
 *   2. latency from a write's acknowledgement to its delivery at 1,000 subscribers of one collection
 *      (p50, p99), beside the same at one subscriber;
 *   3. bytes sent to a subscriber for one new message in a collection of 10,000, beside one of 10.
 * The server runs as its own process, as in production; the clients run here.
 */
import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import WebSocket from "ws";
import { randomDocumentId } from "../../protocol/ids";
import { Timestamp } from "../../protocol/timestamp";
import type { DocData } from "../../protocol/values";
import { API, encodeData } from "../../protocol/wire";
import { AccountStore } from "../src/auth/accounts";
import { createDocumentStore } from "../src/rules/rules";
import { openDatabase } from "../src/store/db";

const root = path.resolve(import.meta.dirname, "../..");
const WRITERS = 50;
const WRITE_SECONDS = 5;
const SUBSCRIBERS = 1000;
const LATENCY_WRITES = 200;
const BIG = 10_000;

interface Person {
  uid: string;
  email: string;
  token: string;
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });
let port = 0;

function post(route: string, body: unknown, token: string): Promise<{ status: number; body: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        path: route,
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = "";
        res.setEncoding("utf8");
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

function profile(p: Person, profession: string): DocData {
  return {
    dateOfBirth: new Timestamp(631152000, 0),
    gender: "F",
    name: `Bench ${p.email}`,
    email: p.email,
    phone_number: "0",
    education: "not needed",
    profession,
    address: "not needed",
    placeOfBirth: "Bench",
    photo_path: "",
  };
}

function message(id: string, by: Person, text: string): DocData {
  return {
    message_id: id,
    message: text,
    send_to: "group",
    send_at: Timestamp.now(),
    send_by: by.uid,
    // The server takes a message only under its sender's stored name.
    sender_name: profile(by, "patient").name as string,
  };
}

/** Accounts and documents written straight into a fresh data folder before the server starts. */
async function prepare(dataDir: string) {
  const db = openDatabase(dataDir);
  const store = createDocumentStore(db);
  const accounts = new AccountStore(db);
  const make = async (name: string) => {
    const a = await accounts.create(`${name}@bench.example`, "bench-password");
    return { uid: a.uid, email: a.email, token: a.token };
  };
  const writers = await Promise.all(Array.from({ length: WRITERS }, (_, i) => make(`writer${i}`)));
  const patient = await make("patient");
  const doctor = await make("doctor");
  const put = (collection: string, id: string, data: DocData) => store.put(collection, id, null, data);
  db.transaction(() => {
    put("users", patient.uid, profile(patient, "patient"));
    put("users", doctor.uid, profile(doctor, "Doctor"));
    for (const w of writers) put("users", w.uid, profile(w, "patient"));
    for (const [room, size] of [
      ["big", BIG],
      ["small", 10],
    ] as const) {
      put(`consultation`, room, {
        consultation_id: room,
        consultation_with: profile(doctor, "Doctor"),
        created_at: Timestamp.now(),
        created_by: patient.uid,
        sender_profile: profile(patient, "patient"),
      });
      for (let i = 0; i < size; i++) {
        const id = randomDocumentId();
        put(`consultation/${room}/message`, id, message(id, patient, `earlier message ${i}`));
      }
    }
  })();
  db.close();
  return { writers, patient };
}

async function startServer(dataDir: string): Promise<ChildProcess> {
  // BENCH_NODE_ARGS passes flags to the server's Node, for example "--cpu-prof" to profile it.
  const nodeArgs = process.env.BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
  const child = spawn(process.execPath, [...nodeArgs, "--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      TAVURI_PORT: String(port),
      TAVURI_HOST: "127.0.0.1",
      TAVURI_DATA_DIR: dataDir,
      TAVURI_APP_DIR: path.join(dataDir, "no-app"),
      TAVURI_STAFF_PASSWORD: "bench-staff-password",
    },
    stdio: ["ignore", "pipe", "inherit"],
  });
  await new Promise<void>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (c) => {
      out += c;
      if (out.includes("Tavuri server is serving")) resolve();
    });
    child.on("exit", () => reject(new Error(`the server exited:\n${out}`)));
  });
  child.stdout?.resume();
  return child;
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

interface Sub {
  socket: WebSocket;
  bytes: number;
  onMessage: (msg: { type: string; changes?: Array<{ id: string }> }, size: number) => void;
}

function subscribe(token: string, collection: string): Promise<Sub> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${API.live}`);
    const sub: Sub = { socket, bytes: 0, onMessage: () => {} };
    socket.on("open", () => {
      socket.send(JSON.stringify({ type: "auth", token }));
      socket.send(JSON.stringify({ type: "subscribe", sub: 1, path: collection }));
    });
    socket.on("message", (raw: Buffer) => {
      const msg = JSON.parse(raw.toString());
      if (msg.type === "snapshot") resolve(sub);
      else if (msg.type === "error") reject(new Error(msg.error));
      else if (msg.type === "changes") {
        sub.bytes += raw.length;
        sub.onMessage(msg, raw.length);
      }
    });
    socket.on("error", reject);
  });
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
    // The server sends deliveries right after the commit, before the acknowledgement, so a delivery often
    // arrives before the writer has read its answer: such a latency is negative.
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
  let server: ChildProcess | null = null;
  try {
    port = await freePort();
    console.log(`Tavuri server benchmark (${os.cpus().length} cores, data in ${dataDir})`);
    const { writers, patient } = await prepare(dataDir);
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
  } finally {
    server?.kill("SIGTERM");
    agent.destroy();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

await main();
