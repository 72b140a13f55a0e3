/**
 * Fan-out under a steady stream: writers post to the group chat at 20 messages a second while N
 * subscribers keep its newest 50 open; measured are the latency from each write's acknowledgement to its
 * delivery at every subscriber (p50, p99) and the writers' own latency (request -> acknowledgement). The
 * subscribers live in a few child processes (fanout_client.ts), so that the clients' one core is not what
 * is measured. The counts step up until the p99 passes its goal.
 */
import { type ChildProcess, fork } from "node:child_process";
import http from "node:http";
import path from "node:path";
import { randomDocumentId } from "../../protocol/ids";
import { API, encodeData } from "../../protocol/wire";
import { post, target } from "./bench_clients";
import { message, type Person } from "./bench_data";
import { BUCKET_MS, type FromClient, type ToClient } from "./fanout_client";

export const RATE = 20;
const STEP_SECONDS = Number(process.env.BENCH_FANOUT_SECONDS ?? 6);
/**
 * Counts up to the largest of these are measured always; those beyond it while the goal holds.
 * BENCH_FANOUT_COUNTS=1,4000,5000 measures those counts instead, whatever their figures.
 */
const ASKED = process.env.BENCH_FANOUT_COUNTS?.split(",").map(Number);
export const REQUIRED = ASKED ?? [1, 1000, 4000];
const BEYOND = ASKED ? [] : [2500, 5000, 7500, 10_000, 15_000, 20_000];
const GOAL_P99_MS = 50;
const CLIENT_PROCESSES = Number(process.env.BENCH_CLIENT_PROCESSES ?? 6);

export interface Step {
  subscribers: number;
  p50: number;
  p99: number;
  /** From the write's request, not its acknowledgement: the same whether a wait falls on the writer or on the fan-out. */
  requestP99: number;
  writerP50: number;
  missing: number;
  /** Sockets per server process, when there are several. */
  perWorker: string;
}

class Clients {
  private readonly procs: ChildProcess[] = [];
  private readonly waiting = new Map<ChildProcess, (m: FromClient) => void>();
  count = 0;

  constructor(n: number) {
    for (let i = 0; i < n; i++) {
      const p = fork(path.join(import.meta.dirname, "fanout_client.ts"), [], {
        execArgv: ["--import", "tsx"],
        stdio: ["ignore", "inherit", "inherit", "ipc"],
      });
      p.on("message", (m: FromClient) => {
        const w = this.waiting.get(p);
        this.waiting.delete(p);
        w?.(m);
      });
      this.procs.push(p);
    }
  }

  private ask(p: ChildProcess, m: ToClient): Promise<FromClient> {
    return new Promise((resolve) => {
      this.waiting.set(p, resolve);
      p.send(m);
    });
  }

  /** Opens `more` sockets, spread over the processes and over the accounts' tokens. */
  async grow(more: number, tokens: string[], collection: string): Promise<number> {
    const shares = this.procs.map(() => [] as string[]);
    for (let i = 0; i < more; i++) shares[i % shares.length].push(tokens[(this.count + i) % tokens.length]);
    const answers = await Promise.all(
      this.procs.map((p, i) =>
        this.ask(p, { type: "connect", port: target.port, tokens: shares[i], path: collection }),
      ),
    );
    let failed = 0;
    this.count = 0;
    for (const a of answers) {
      if (a.type !== "connected") continue;
      this.count += a.sockets;
      failed += a.failed;
    }
    return failed;
  }

  async collect(acks: Record<string, number>, sent: Record<string, number>) {
    const all = new Map<number, number>();
    const fromRequest = new Map<number, number>();
    let missing = 0;
    const answers = await Promise.all(
      this.procs.map((p) => this.ask(p, { type: "collect", acks, sent, waitMs: 20_000 })),
    );
    for (const a of answers) {
      if (a.type !== "result") continue;
      missing += a.missing;
      for (const [b, n] of a.buckets) all.set(b, (all.get(b) ?? 0) + n);
      for (const [b, n] of a.fromRequest) fromRequest.set(b, (fromRequest.get(b) ?? 0) + n);
    }
    const sorted = (m: Map<number, number>) => [...m].sort((a, b) => a[0] - b[0]);
    return { buckets: sorted(all), fromRequest: sorted(fromRequest), missing };
  }

  async close(): Promise<void> {
    await Promise.all(this.procs.map((p) => this.ask(p, { type: "close" })));
    this.count = 0;
  }

  end(): void {
    for (const p of this.procs) p.disconnect();
  }
}

function bucketPercentile(buckets: Array<[number, number]>, p: number): number {
  const total = buckets.reduce((n, [, c]) => n + c, 0);
  const rank = Math.min(total - 1, Math.floor((p / 100) * total));
  let seen = 0;
  for (const [b, c] of buckets) {
    seen += c;
    if (seen > rank) return b * BUCKET_MS;
  }
  return Number.NaN;
}

const percentile = (sorted: number[], p: number) =>
  sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];

/**
 * Live sockets per server process: `/health` names the process that answered a connection, and the
 * metrics read on that same connection are that process's own. New connections are tried until every
 * one of `workers` has been seen.
 */
async function socketsPerWorker(workers: number): Promise<string> {
  if (workers <= 1) return "";
  const seen = new Map<string, number>();
  for (let tries = 0; tries < 20 * workers && seen.size < workers; tries++) {
    const agent = new http.Agent({ keepAlive: true, maxSockets: 1 });
    const get = (route: string) =>
      new Promise<{ headers: http.IncomingHttpHeaders; body: string }>((resolve, reject) => {
        http
          .get({ host: "127.0.0.1", port: target.port, path: route, agent }, (res) => {
            let body = "";
            res.setEncoding("utf8");
            res.on("data", (c) => {
              body += c;
            });
            res.on("end", () => resolve({ headers: res.headers, body }));
          })
          .on("error", reject);
      });
    const health = await get("/health");
    const metrics = await get("/metrics");
    agent.destroy();
    const worker = String(health.headers["x-tavuri-worker"] ?? "?").split(" ")[0];
    const count = /^tavuri_live_connections (\d+)/m.exec(metrics.body)?.[1];
    if (count !== undefined) seen.set(worker, Number(count));
  }
  return [...seen]
    .sort((a, b) => a[0].localeCompare(b[0]))
    .map(([w, n]) => `#${w}: ${n}`)
    .join(", ");
}

/** Posts at RATE a second for the step's length; gives each message's acknowledgement time and the writers' latencies. */
async function stream(writers: Person[]) {
  const acks: Record<string, number> = {};
  const sent: Record<string, number> = {};
  const writerMs: number[] = [];
  const total = STEP_SECONDS * RATE;
  const start = performance.now();
  const posts: Promise<void>[] = [];
  for (let n = 0; n < total; n++) {
    const due = start + (n * 1000) / RATE;
    const wait = due - performance.now();
    if (wait > 0) await new Promise((r) => setTimeout(r, wait));
    const w = writers[n % writers.length];
    const id = randomDocumentId();
    posts.push(
      (async () => {
        const before = performance.now();
        // The clock the subscriber processes time arrivals on: the system's monotonic one.
        sent[id] = Number(process.hrtime.bigint()) / 1e6;
        const answer = await post(
          API.setMerge,
          { path: `group/${id}`, data: encodeData(message(id, w, `stream ${n}`)) },
          w.token,
        );
        const at = performance.now();
        if (answer.status !== 200) throw new Error(answer.body);
        acks[id] = Number(process.hrtime.bigint()) / 1e6;
        writerMs.push(at - before);
      })(),
    );
  }
  await Promise.all(posts);
  writerMs.sort((a, b) => a - b);
  return { acks, sent, writerMs };
}

/**
 * The steps for one server: always the REQUIRED counts, then the larger ones while the p99 stays under
 * the goal. Gives every step measured.
 */
export async function fanOutSteps(writers: Person[], workers: number, label: string): Promise<Step[]> {
  const clients = new Clients(CLIENT_PROCESSES);
  const tokens = writers.map((w) => w.token);
  const steps: Step[] = [];
  try {
    const counts = [...new Set([...REQUIRED, ...BEYOND])].sort((a, b) => a - b);
    for (const n of counts) {
      const last = steps.at(-1);
      const held = last === undefined || (last.p99 < GOAL_P99_MS && last.missing === 0);
      if (n > Math.max(...REQUIRED) && !held) break;
      const failed = await clients.grow(n - clients.count, tokens, "group");
      if (failed > 0) console.log(`   (${failed} subscriptions failed at ${n})`);
      const perWorker = await socketsPerWorker(workers);
      const { acks, sent, writerMs } = await stream(writers);
      const { buckets, fromRequest, missing } = await clients.collect(acks, sent);
      const step = {
        subscribers: clients.count,
        p50: bucketPercentile(buckets, 50),
        p99: bucketPercentile(buckets, 99),
        requestP99: bucketPercentile(fromRequest, 99),
        writerP50: percentile(writerMs, 50),
        missing,
        perWorker,
      };
      steps.push(step);
      printStep(label, step);
    }
  } finally {
    await clients.close();
    clients.end();
  }
  return steps;
}

const ms = (x: number) => `${x.toFixed(1)} ms`.padStart(9);

function printStep(label: string, s: Step): void {
  const goal =
    s.subscribers <= 1 ? "(reference)" : s.p99 < GOAL_P99_MS && s.missing === 0 ? "" : "over 50 ms";
  console.log(
    `   ${label}, ${String(s.subscribers).padStart(6)} subscribers: p50 ${ms(s.p50)}  p99 ${ms(s.p99)}  from request p99 ${ms(s.requestP99)}  writers' p50 ${ms(s.writerP50)}${s.missing ? `  (${s.missing} not delivered)` : ""}  ${goal}${s.perWorker ? `\n      sockets per process: ${s.perWorker}` : ""}`,
  );
}

/** The largest count measured whose p99 stayed under the goal with every delivery made. */
export function largestUnderGoal(steps: Step[]): number {
  let best = 0;
  for (const s of steps)
    if (s.subscribers > 1 && s.p99 < GOAL_P99_MS && s.missing === 0) best = s.subscribers;
  return best;
}
