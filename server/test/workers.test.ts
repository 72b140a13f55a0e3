/*
 * Starts the real server as a child process with `TAVURI_WORKERS` set and checks how many workers
 * serve its port: a single process on SQLite, two on PostgreSQL, with a killed one replaced.
 * Workers are told apart by a header on `/health`, gathered over many separate connections. Child
 * processes and folders are listed as they are made, so the clean-up reaches them after a failed
 * test too.
 */
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { SQLITE_ONE_PROCESS, WORKER_HEADER } from "../src/cluster";
import { freshDatabase } from "../src/store/pg/test_database";
import { type ChildServer, startChildServer } from "./child_server";
import { havePostgres } from "./postgres_gate";

const children: ChildServer[] = [];
const folders: string[] = [];

afterEach(async () => {
  // Servers are killed before their folders are removed, as a running one could still be using its
  // files.
  for (const c of children.splice(0)) await c.stop("SIGKILL");
  for (const f of folders.splice(0)) fs.rmSync(f, { recursive: true, force: true });
});

function dataFolder(): string {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-workers-"));
  folders.push(dir);
  return dir;
}

/** `/health` on a connection of its own (so that the port's next worker may take it): which worker answered. */
function health(url: string): Promise<{ status: number; worker: string | undefined }> {
  return new Promise((resolve, reject) => {
    http
      .get(`${url}/health`, { agent: false }, (res) => {
        // The body is not needed, but "end" comes only once it has been consumed.
        res.resume();
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, worker: res.headers[WORKER_HEADER] as string }),
        );
      })
      .on("error", reject);
  });
}

/** The workers that answer `/health` over many connections, as "number pid". */
async function answering(url: string, tries = 40): Promise<Set<string>> {
  // Repeats collapse in the set. A worker that is still starting is simply absent, so callers poll
  // until the set is what they expect.
  const seen = new Set<string>();
  for (let i = 0; i < tries; i++) {
    const { status, worker } = await health(url);
    if (status === 200 && worker) seen.add(worker);
  }
  return seen;
}

const exited = (child: ChildServer) =>
  new Promise<number | null>((resolve) => {
    // Node does not repeat "exit" for a late listener, so a child that has already ended is
    // answered from its exit code.
    if (child.process.exitCode !== null) resolve(child.process.exitCode);
    else child.process.once("exit", (code) => resolve(code));
  });

describe("TAVURI_WORKERS", () => {
  it("runs as one process on SQLite, and says so in one line", async () => {
    const child = await startChildServer({ dataDir: dataFolder(), env: { TAVURI_WORKERS: "3" } });
    children.push(child);
    expect(
      child
        .output()
        .split("\n")
        .filter((l) => l.includes("SQLite runs as one process")),
    ).toEqual([SQLITE_ONE_PROCESS(3)]);
    // Without workers the header is absent.
    expect(await health(child.url)).toEqual({ status: 200, worker: undefined });
  });

  describe.skipIf(!havePostgres("the several-worker test"))("on PostgreSQL", () => {
    it("serves from two workers behind one port, replaces one that dies, and stops both on SIGTERM", async () => {
      const databaseUrl = await freshDatabase();
      const child = await startChildServer({
        dataDir: dataFolder(),
        env: {
          TAVURI_WORKERS: "2",
          TAVURI_DATABASE_URL: databaseUrl,
          TAVURI_STAFF_PASSWORD: "staff-password",
        },
      });
      children.push(child);
      // Each worker answers once it listens; the port hands new connections to them in turn.
      await expect.poll(async () => (await answering(child.url)).size, { timeout: 30_000 }).toBe(2);
      // Sorting the "number pid" strings puts worker 1 first, which the steps below rely on.
      const workers = [...(await answering(child.url))].sort();
      expect(workers.map((w) => w.split(" ")[0])).toEqual(["1", "2"]);
      // The demo content was seeded once, by whichever worker came first.
      expect(child.output().match(/Demo staff accounts were created/g)).toHaveLength(1);

      // "1 4321" gives the pid "4321".
      const [, firstPid] = workers[0].split(" ");
      process.kill(Number(firstPid), "SIGKILL");
      await expect
        .poll(() => child.output(), { timeout: 30_000 })
        .toContain(`Tavuri server worker 1 (pid ${firstPid}) stopped on SIGKILL; another starts in 1 s.`);
      // Worker 1 must return under its number while worker 2 keeps its pid. The pattern would
      // accept the old pid as well, so the next check rules that out.
      await expect
        .poll(async () => [...(await answering(child.url))].sort(), { timeout: 30_000 })
        .toEqual([expect.stringMatching(/^1 \d+$/), workers[1]]);
      expect([...(await answering(child.url))]).not.toContain(workers[0]);

      // Listens before the signal is sent, so the exit cannot be missed.
      const code = exited(child);
      child.process.kill("SIGTERM");
      expect(await code).toBe(0);
      expect(child.output().match(/Tavuri server is stopping \(SIGTERM\)/g)).toHaveLength(2);
    }, 90_000);
  });
});
