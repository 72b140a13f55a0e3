/**
 * Measures Tavuri server and prints figures beside their references from the same run, on SQLite and,
 * when PostgreSQL is installed, on a throwaway durable PostgreSQL cluster of its own (bench_postgres.ts;
 * stopped and removed at the end; without PostgreSQL those figures are skipped with a note):
 *   1. acknowledged durable writes per second from 50 concurrent clients, rules on: SQLite, PostgreSQL
 *      with one process and with four (TAVURI_WORKERS=4, one port), each beside the raw insert rate of the
 *      same store with the same durability, 50 rows per commit (better-sqlite3 with WAL and
 *      synchronous=FULL; `pg` with synchronous_commit on); goal: at least 70 % of it (bench_writes.ts;
 *      the writers live in child processes, write_client.ts);
 *   2. latency from a write's acknowledgement to its delivery at 1,000 subscribers on SQLite, one write
 *      at a time (p50, p99), beside one subscriber; then the fan-out at 20 messages a second to the group's
 *      newest 50, stepping the subscribers up (1,000, 2,500, 4,000, then 5,000, 7,500, 10,000 and on
 *      while the p99 stays under 50 ms) for SQLite, PostgreSQL with one process and with four, with the
 *      writers' own p50 at each
 *      (bench_fanout.ts; the subscribers live in child processes, fanout_client.ts);
 *   3. bytes sent to a subscriber for one new message in a collection of 10,000, beside one of 10;
 *   4. and 5. the read state (bench_read_state.ts);
 *   6. and 7. a resumed subscription after 10 missed changes among 10,000, and a room of 20,000 opened on
 *      a window beside a room of 50 (bench_live.ts);
 *   9. 100 people joining a group of 100,000 messages at once, newest 50 each: the longest wait of other
 *      requests meanwhile, goal under 100 ms, and each joiner's bytes (bench_joins.ts).
 * The server runs as its own process (or processes), as in production; the clients run here.
 *
 * BENCH_ONLY=writes,fanout,live,readstate,joins runs those sections alone; BENCH_SERVERS=sqlite,pg1,pg4
 * those servers; BENCH_PG_JOINS=1 adds the joins on PostgreSQL with four processes (writing its group
 * takes a minute and a half); BENCH_NODE_ARGS passes flags to the server's Node ("--cpu-prof");
 * BENCH_DATABASE_URL uses that PostgreSQL server instead of a cluster of its own; BENCH_FANOUT_SECONDS
 * and BENCH_CLIENT_PROCESSES set each fan-out step's length (6 s) and the subscriber processes (6);
 * BENCH_WRITE_PROCESSES the processes the 50 writers are spread over (5).
 */
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { randomDocumentId } from "../../protocol/ids";
import { API, encodeData } from "../../protocol/wire";
import { type ChildServer, freePort, startChildServer } from "../test/child_server";
import { agent, post, type Sub, subscribe, target } from "./bench_clients";
import { message, openStore, type Person, prepare } from "./bench_data";
import { fanOutSteps, largestUnderGoal, RATE, type Step } from "./bench_fanout";
import { GROUP_SIZE, JOINERS, prepareGroup, printJoins } from "./bench_joins";
import { prepareRooms, printLive } from "./bench_live";
import { type BenchPostgres, startBenchPostgres } from "./bench_postgres";
import { groupWriteCost, prepareInboxes, printReadState, summaryLatency } from "./bench_read_state";
import {
  printWrites,
  RAW_BATCH,
  rawPostgres,
  rawSqlite,
  serverWrites,
  WRITE_SECONDS,
  WRITERS,
} from "./bench_writes";

const SUBSCRIBERS = 1000;
const LATENCY_WRITES = 200;
const BIG = 10_000;

/** Which sections run: BENCH_ONLY=writes,fanout,live,readstate,joins runs those alone; all by default. */
const ONLY = new Set((process.env.BENCH_ONLY ?? "").split(",").filter(Boolean));
const runs = (section: string) => ONLY.size === 0 || ONLY.has(section);
/** Which servers run: BENCH_SERVERS=sqlite,pg1,pg4 (all by default); BENCH_PG_JOINS=1 adds the joins on pg4. */
const SERVERS = new Set((process.env.BENCH_SERVERS ?? "sqlite,pg1,pg4").split(",").filter(Boolean));

async function startServer(
  dataDir: string,
  store: { databaseUrl?: string; workers?: number } = {},
): Promise<ChildServer> {
  // BENCH_NODE_ARGS passes flags to the server's Node, for example "--cpu-prof" to profile it.
  const nodeArgs = process.env.BENCH_NODE_ARGS?.split(" ").filter(Boolean) ?? [];
  const server = await startChildServer({
    dataDir,
    port: target.port,
    nodeArgs,
    // The subscribers share 50 accounts, more connections each than the default allows, and the
    // room of 10,000 messages is subscribed whole.
    env: {
      TAVURI_STAFF_PASSWORD: "bench-staff-password",
      TAVURI_LIVE_CONNECTIONS_PER_ACCOUNT: "1000",
      TAVURI_LIVE_SNAPSHOT_LIMIT: "20000",
      ...(store.databaseUrl ? { TAVURI_DATABASE_URL: store.databaseUrl } : {}),
      ...(store.workers ? { TAVURI_WORKERS: String(store.workers) } : {}),
    },
  });
  if ((store.workers ?? 1) > 1) await allWorkersAnswer(store.workers ?? 1);
  return server;
}

/** Waits until each of the workers has answered `/health` on a connection of its own. */
async function allWorkersAnswer(workers: number): Promise<void> {
  const seen = new Set<string>();
  const deadline = Date.now() + 60_000;
  while (seen.size < workers) {
    if (Date.now() > deadline) throw new Error(`Only ${seen.size} of ${workers} workers answered.`);
    const res = await fetch(`http://127.0.0.1:${target.port}/health`, { headers: { connection: "close" } });
    await res.text();
    const worker = res.headers.get("x-tavuri-worker");
    if (worker) seen.add(worker);
    else await new Promise((r) => setTimeout(r, 20));
  }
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

interface Outcome {
  writes: Array<{ label: string; served: number; raw: number }>;
  fanOut: Array<{ label: string; workers: number; steps: Step[] }>;
}

const scratch = (name: string) => fs.mkdtempSync(path.join(os.tmpdir(), `tavuri-bench-${name}-`));

/** One process on SQLite: the writes, the one-at-a-time latency, the live and read-state figures. */
async function onSqlite(outcome: Outcome): Promise<void> {
  const dataDir = scratch("sqlite");
  let server: ChildServer | null = null;
  try {
    const store = await openStore(dataDir);
    const { writers, patient } = await prepare(store, { writers: WRITERS, big: BIG });
    const inboxes = runs("readstate") ? await prepareInboxes(store) : null;
    if (runs("live")) await prepareRooms(store, patient);
    await store.close();
    server = await startServer(dataDir);

    if (runs("writes")) {
      console.log(
        `\n1. Durable acknowledged writes on SQLite, ${WRITERS} concurrent clients, ${WRITE_SECONDS} s each`,
      );
      const served = await serverWrites(writers, server.process.pid);
      const perInsert = rawSqlite(dataDir, 1);
      const raw = rawSqlite(dataDir, RAW_BATCH);
      outcome.writes.push({ label: "SQLite, one process", served, raw });
      printWrites("Tavuri server, rules on:", served, raw);
      console.log(
        `   reference, raw better-sqlite3, ${RAW_BATCH} inserts per commit: ${raw.toFixed(0).padStart(7)} inserts/s`,
      );
      console.log(
        `   reference, raw better-sqlite3, commit per insert: ${perInsert.toFixed(0).padStart(8)} inserts/s`,
      );
    }

    if (runs("fanout")) {
      console.log(
        `\n2. Latency from acknowledgement to delivery on SQLite (${LATENCY_WRITES} writes, one at a time)`,
      );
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
      console.log(`\n   Fan-out at ${RATE} messages/s to the group's newest 50, SQLite:`);
      outcome.fanOut.push({
        label: "SQLite, 1 process",
        workers: 1,
        steps: await fanOutSteps(writers, 1, "SQLite, 1 process"),
      });
    }

    if (runs("live")) {
      console.log("\n3. Bytes sent to a subscriber for one new message");
      const big = await bytesPerMessage(patient, "big");
      const small = await bytesPerMessage(patient, "small");
      console.log(`   collection of ${BIG} messages: ${String(big).padStart(5)} bytes`);
      console.log(`   reference, collection of 10:    ${String(small).padStart(5)} bytes`);
    }
    if (inboxes) {
      const readLatency = await summaryLatency(inboxes);
      printReadState(readLatency, await groupWriteCost(10), await groupWriteCost(10_000));
    }
    if (runs("live")) await printLive(patient, "big", BIG);
  } finally {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** A group of 100,000 messages on the given store, served by `workers` processes, and 100 joiners. */
async function joins(label: string, databaseUrl?: string, workers = 1): Promise<void> {
  const dataDir = scratch("join");
  let server: ChildServer | null = null;
  try {
    const store = await openStore(dataDir, databaseUrl);
    const started = performance.now();
    // Opening the store again builds what it finds missing.
    const people = await prepareGroup(store, async () => (await openStore(dataDir, databaseUrl)).close());
    await store.close();
    console.log(`   (${label}: the group written in ${((performance.now() - started) / 1000).toFixed(1)} s)`);
    server = await startServer(dataDir, { databaseUrl, workers });
    await printJoins(label, people);
  } finally {
    await server?.stop();
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

/** PostgreSQL with one process, then with four: the writes beside `pg`'s raw rate, and the fan-out. */
async function onPostgres(pg: BenchPostgres, outcome: Outcome): Promise<void> {
  const url = await pg.database("tavuri_bench");
  const dataDir = scratch("pg");
  try {
    const store = await openStore(dataDir, url);
    const { writers } = await prepare(store, { writers: WRITERS, big: 10 });
    await store.close();
    for (const workers of [1, 4].filter((n) => SERVERS.has(`pg${n}`))) {
      const label = `PostgreSQL, ${workers} process${workers > 1 ? "es" : ""}`;
      const server = await startServer(dataDir, { databaseUrl: url, workers });
      try {
        if (runs("writes")) {
          console.log(
            `\n1. Durable acknowledged writes, ${label}, ${WRITERS} concurrent clients, ${WRITE_SECONDS} s`,
          );
          const served = await serverWrites(writers, workers === 1 ? server.process.pid : undefined);
          const raw = await rawPostgres(url);
          outcome.writes.push({ label, served, raw });
          printWrites("Tavuri server, rules on:", served, raw);
          console.log(
            `   reference, raw pg, ${RAW_BATCH} rows per commit, synchronous_commit on: ${raw.toFixed(0).padStart(7)} inserts/s`,
          );
        }
        if (runs("fanout")) {
          console.log(`\n   Fan-out at ${RATE} messages/s to the group's newest 50, ${label}:`);
          outcome.fanOut.push({ label, workers, steps: await fanOutSteps(writers, workers, label) });
        }
      } finally {
        await server.stop();
      }
    }
  } finally {
    fs.rmSync(dataDir, { recursive: true, force: true });
  }
}

function printSummary(outcome: Outcome): void {
  console.log("\nGoals");
  for (const w of outcome.writes) {
    const share = (100 * w.served) / w.raw;
    console.log(
      `   durable writes, ${w.label.padEnd(24)} ${share.toFixed(0).padStart(3)} % of the raw rate  (goal >= 70 %: ${share >= 70 ? "met" : "not met"})`,
    );
  }
  for (const f of outcome.fanOut) {
    const best = largestUnderGoal(f.steps);
    const tried = Math.max(...f.steps.map((s) => s.subscribers));
    const ref = f.steps.find((s) => s.subscribers === 1);
    const writers = f.steps
      .filter((s) => s.subscribers > 1)
      .map((s) => `${s.subscribers}: ${s.writerP50.toFixed(1)}`)
      .join(", ");
    console.log(
      `   fan-out, ${f.label.padEnd(24)} largest count under p99 50 ms: ${best === tried ? ">= " : ""}${best}` +
        (f.workers === 1 ? `  (goal >= 5000: ${best >= 5000 ? "met" : "not met"})` : ""),
    );
    console.log(
      `      writers' p50 by subscribers (ms): ${writers}; reference at 1 subscriber ${ref?.writerP50.toFixed(1)}`,
    );
  }
  const one = outcome.fanOut.find((f) => f.label.startsWith("PostgreSQL") && f.workers === 1);
  const four = outcome.fanOut.find((f) => f.workers === 4);
  if (one && four) {
    const a = largestUnderGoal(one.steps);
    const b = largestUnderGoal(four.steps);
    // With no count under the bound for one process there is nothing to compare: the goal is not shown met.
    const ratio = a > 0 ? b / a : 0;
    console.log(
      `   four processes carry ${a > 0 ? `${ratio.toFixed(1)}x` : "an unknown multiple of"} the subscribers of one at p99 < 50 ms  (goal >= 2.5x: ${a > 0 && ratio >= 2.5 ? "met" : a > 0 ? "not met" : "not measured, one process held none of the counts tried"}${largestUnderGoal(four.steps) === Math.max(...four.steps.map((s) => s.subscribers)) ? ", four held every count tried" : ""})`,
    );
  }
}

async function main() {
  const outcome: Outcome = { writes: [], fanOut: [] };
  try {
    target.port = await freePort();
    console.log(
      `Tavuri server benchmark (${os.cpus().length} cores, load average ${os
        .loadavg()
        .map((l) => l.toFixed(2))
        .join(" ")})`,
    );
    if (SERVERS.has("sqlite")) await onSqlite(outcome);
    const onPg = SERVERS.has("pg1") || SERVERS.has("pg4");
    const pg =
      onPg && (runs("writes") || runs("fanout") || runs("joins")) ? await startBenchPostgres() : null;
    try {
      if (typeof pg === "string") console.log(`\nPostgreSQL: skipped, ${pg}.`);
      else if (pg) await onPostgres(pg, outcome);
      if (runs("joins")) {
        console.log(
          `\n9. ${JOINERS} people joining a group of ${GROUP_SIZE} messages at once (newest 50 each)`,
        );
        if (SERVERS.has("sqlite")) await joins("SQLite, one process");
        // Writing its group takes PostgreSQL a minute and a half: only when asked.
        if (pg && typeof pg !== "string" && SERVERS.has("pg4") && process.env.BENCH_PG_JOINS === "1") {
          await joins("PostgreSQL, four processes", await pg.database("tavuri_bench_join"), 4);
        }
      }
    } finally {
      if (pg && typeof pg !== "string") pg.stop();
    }
    printSummary(outcome);
  } finally {
    agent.destroy();
  }
}

await main();
