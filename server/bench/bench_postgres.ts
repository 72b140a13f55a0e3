/**
 * The benchmark's own PostgreSQL: a throwaway cluster in a temporary folder, started as the tests' harness
 * starts one (as the `postgres` user under root), but durable: fsync and synchronous_commit stay on, so
 * that its figures and its raw reference are those of a real server on this disk.
 */
import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import pg from "pg";
import { freePort } from "../test/child_server";

/** The port the benchmark's cluster asks for first; another free one when it is taken. */
const PREFERRED_PORT = 55441;

export interface BenchPostgres {
  /** A new empty database on the cluster; gives its URL. */
  database(name: string): Promise<string>;
  stop(): void;
}

/** PostgreSQL's server programs: the newest of Debian's folders, or those on PATH. */
function postgresBin(): string | null {
  const root = "/usr/lib/postgresql";
  const versions = fs.existsSync(root)
    ? fs
        .readdirSync(root)
        .filter((v) => fs.existsSync(path.join(root, v, "bin", "initdb")))
        .sort((a, b) => Number(b) - Number(a))
    : [];
  if (versions.length > 0) return path.join(root, versions[0], "bin");
  const found = spawnSync("sh", ["-c", "command -v initdb"], { encoding: "utf8" }).stdout.trim();
  return found ? path.dirname(found) : null;
}

function portIsFree(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once("error", () => resolve(false));
    probe.listen(port, "127.0.0.1", () => probe.close(() => resolve(true)));
  });
}

/**
 * Starts the cluster, or gives the reason there is none: the benchmark then skips its PostgreSQL figures.
 * BENCH_DATABASE_URL names a server to use instead (its databases are made and left there).
 */
export async function startBenchPostgres(): Promise<BenchPostgres | string> {
  const given = process.env.BENCH_DATABASE_URL;
  if (given) return onServer(given, () => {});
  const bin = postgresBin();
  if (!bin) return "PostgreSQL's programs (initdb, pg_ctl) are not installed";
  const root = process.getuid?.() === 0;
  if (root && spawnSync("id", ["-u", "postgres"]).status !== 0) {
    return "PostgreSQL refuses to run as root and there is no postgres user";
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-bench-pg-"));
  const data = path.join(dir, "data");
  if (root) execFileSync("chown", ["postgres:", dir]);
  const run = (program: string, args: string[]) =>
    root
      ? execFileSync("runuser", ["-u", "postgres", "--", path.join(bin, program), ...args], { stdio: "pipe" })
      : execFileSync(path.join(bin, program), args, { stdio: "pipe" });
  const port = (await portIsFree(PREFERRED_PORT)) ? PREFERRED_PORT : await freePort();
  run("initdb", ["-D", data, "-A", "trust", "-U", "postgres"]);
  // Room for four processes' pools and the benchmark's own clients; durability as shipped.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c max_connections=300 -c shared_buffers=256MB`;
  run("pg_ctl", ["-D", data, "-o", options, "-l", path.join(dir, "log"), "-w", "start"]);
  return onServer(`postgres://postgres@127.0.0.1:${port}/postgres`, () => {
    try {
      run("pg_ctl", ["-D", data, "-m", "fast", "-w", "stop"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });
}

function onServer(url: string, stop: () => void): BenchPostgres {
  return {
    async database(name) {
      const admin = new pg.Client({ connectionString: url });
      await admin.connect();
      try {
        await admin.query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
        await admin.query(`CREATE DATABASE ${name}`);
      } finally {
        await admin.end();
      }
      const u = new URL(url);
      u.pathname = `/${name}`;
      return u.toString();
    },
    stop,
  };
}
