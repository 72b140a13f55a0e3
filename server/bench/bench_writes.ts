/**
 * Durable acknowledged writes from concurrent clients, and the raw batched insert rate of the same store
 * with the same durability: the disk's own limit, the reference the server's rate is held against.
 */
import { type ChildProcess, fork } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import pg from "pg";
import { randomDocumentId } from "../../protocol/ids";
import { target } from "./bench_clients";
import type { Person } from "./bench_data";
import type { FromWriter, ToWriter } from "./write_client";

export const WRITERS = 50;
export const WRITE_SECONDS = 5;
/** The raw references commit this many inserts at a time, as a busy write queue does. */
export const RAW_BATCH = 50;
const ROW = '{"title":"t","diary":"a line of text"}';

/** The write queue's counters as the serving process's `/metrics` shows them. */
async function queueFigures(): Promise<{ commits: number; writes: number; seconds: number }> {
  const text = await (await fetch(`http://127.0.0.1:${target.port}/metrics`)).text();
  const figure = (name: string) => Number(new RegExp(`^${name} (\\S+)$`, "m").exec(text)?.[1] ?? Number.NaN);
  return {
    commits: figure("tavuri_write_commit_writes_count"),
    writes: figure("tavuri_write_commit_writes_sum"),
    seconds: figure("tavuri_write_commit_seconds_sum"),
  };
}

/**
 * The CPU seconds a process has used so far, from Linux's /proc (its clock ticks are 1/100 s there);
 * null elsewhere or when no process is named.
 */
function cpuSecondsOf(pid: number | undefined): number | null {
  if (pid === undefined) return null;
  try {
    const stat = fs.readFileSync(`/proc/${pid}/stat`, "utf8");
    // The fields after the command's closing parenthesis; utime and stime are the 12th and 13th of them.
    const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
    return (Number(fields[11]) + Number(fields[12])) / 100;
  } catch {
    return null;
  }
}

/** Client processes the writers are spread over (BENCH_WRITE_PROCESSES). */
const WRITE_PROCESSES = Number(process.env.BENCH_WRITE_PROCESSES ?? 5);

/**
 * Runs the writers in `WRITE_PROCESSES` child processes (write_client.ts), all started together; gives
 * what each process reports. One process of 50 HTTP clients spends most of a core at a few thousand
 * posts a second, which would cap the figure below what the server does.
 */
async function writeInProcesses(writers: Person[]): Promise<Array<FromWriter & { type: "done" }>> {
  const count = Math.max(1, Math.min(WRITE_PROCESSES, writers.length));
  const procs = Array.from({ length: count }, () =>
    fork(path.join(import.meta.dirname, "write_client.ts"), [], {
      execArgv: ["--import", "tsx"],
      stdio: ["ignore", "inherit", "inherit", "ipc"],
    }),
  );
  const next = (p: ChildProcess) =>
    new Promise<FromWriter>((resolve, reject) => {
      p.once("message", resolve);
      p.once("exit", (code) => reject(new Error(`A write client exited (${code}).`)));
    });
  try {
    await Promise.all(procs.map(next));
    const answers = procs.map(next);
    procs.forEach((p, i) => {
      const share = writers.filter((_, j) => j % count === i);
      p.send({ type: "run", port: target.port, writers: share, seconds: WRITE_SECONDS } satisfies ToWriter);
    });
    return (await Promise.all(answers)).filter((a) => a.type === "done");
  } finally {
    for (const p of procs) p.disconnect();
  }
}

/**
 * Acknowledged writes per second: every writer posts one diary entry after another for the period. With
 * one server process (its id given), also its CPU time per write and how the write queue spent it: writes per commit, and the share of the time a commit
 * was under way (near 100 %: the commits are the limit; well below: the requests around them are).
 */
export async function serverWrites(writers: Person[], serverPid?: number): Promise<number> {
  const oneProcess = serverPid !== undefined;
  const queueBefore = oneProcess ? await queueFigures() : null;
  const cpuBefore = cpuSecondsOf(serverPid);
  const results = await writeInProcesses(writers);
  const cpuAfter = cpuSecondsOf(serverPid);
  const rate = results.reduce((sum, r) => sum + r.acked / r.seconds, 0);
  const seconds = Math.max(...results.map((r) => r.seconds));
  const failed = results.reduce((sum, r) => sum + r.failed, 0);
  if (failed > 0) console.log(`   (${failed} writes were refused)`);
  const busiest = Math.max(...results.map((r) => r.cpuSeconds / r.seconds));
  console.log(
    `   (the clients: ${results.length} process${results.length > 1 ? "es" : ""}, the busiest using ${(100 * busiest).toFixed(0)} % of a core)`,
  );
  if (cpuBefore !== null && cpuAfter !== null) {
    const acked = results.reduce((sum, r) => sum + r.acked, 0);
    console.log(
      `   (the server: ${((1e6 * (cpuAfter - cpuBefore)) / acked).toFixed(0)} µs of CPU per acknowledged write, ${((100 * (cpuAfter - cpuBefore)) / seconds).toFixed(0)} % of a core)`,
    );
  }
  if (queueBefore) {
    const after = await queueFigures();
    const commits = after.commits - queueBefore.commits;
    console.log(
      `   (the write queue: ${((after.writes - queueBefore.writes) / commits).toFixed(1)} writes per commit, ${((1000 * (after.seconds - queueBefore.seconds)) / commits).toFixed(2)} ms per commit, committing ${((100 * (after.seconds - queueBefore.seconds)) / seconds).toFixed(0)} % of the time)`,
    );
  }
  return rate;
}

/** Raw better-sqlite3 inserts, WAL and synchronous=FULL as the server's database: `batch` per commit. */
export function rawSqlite(dir: string, batch: number): number {
  const db = new Database(path.join(dir, `raw-${batch}.sqlite`));
  db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE t (id TEXT PRIMARY KEY, data TEXT NOT NULL)");
  const insert = db.prepare("INSERT INTO t (id, data) VALUES (?, ?)");
  const commit = db.transaction((n: number) => {
    for (let i = 0; i < n; i++) insert.run(randomDocumentId(), ROW);
  });
  const until = Date.now() + WRITE_SECONDS * 1000;
  const started = performance.now();
  let n = 0;
  while (Date.now() < until) {
    if (batch === 1) insert.run(randomDocumentId(), ROW);
    else commit(batch);
    n += batch;
  }
  const rate = n / ((performance.now() - started) / 1000);
  db.close();
  return rate;
}

/**
 * Raw inserts over one `pg` connection with synchronous_commit on, `RAW_BATCH` rows per commit, into a
 * table of the benchmark's own in the same database. The rows of a commit go in one statement, so that
 * the figure is the disk's and the server's, not 50 round trips'.
 */
export async function rawPostgres(url: string): Promise<number> {
  const client = new pg.Client({ connectionString: url, options: "-c synchronous_commit=on" });
  await client.connect();
  try {
    await client.query("DROP TABLE IF EXISTS bench_raw");
    await client.query("CREATE TABLE bench_raw (id text PRIMARY KEY, data json NOT NULL)");
    const until = Date.now() + WRITE_SECONDS * 1000;
    const started = performance.now();
    let n = 0;
    const values = Array.from({ length: RAW_BATCH }, (_, i) => `($${2 * i + 1}, $${2 * i + 2})`).join(", ");
    const insert = `INSERT INTO bench_raw (id, data) VALUES ${values}`;
    while (Date.now() < until) {
      const params = Array.from({ length: RAW_BATCH }, () => [randomDocumentId(), ROW]).flat();
      await client.query(insert, params);
      n += RAW_BATCH;
    }
    const rate = n / ((performance.now() - started) / 1000);
    await client.query("DROP TABLE bench_raw");
    return rate;
  } finally {
    await client.end();
  }
}

export function printWrites(label: string, served: number, raw: number): void {
  const share = (100 * served) / raw;
  console.log(
    `   ${label.padEnd(36)} ${served.toFixed(0).padStart(7)} writes/s = ${share.toFixed(0).padStart(3)} % of raw ${raw.toFixed(0)}/s  (goal >= 70 %: ${share >= 70 ? "met" : "not met"})`,
  );
}
