import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";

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

export interface Cluster {
  /** Its `postgres` database. */
  url: string;
  /** Stops the cluster and removes its folder. */
  stop(): void;
}

/**
 * A throwaway PostgreSQL cluster in a temporary folder on `port`, for the tests and the benchmark; or the
 * reason there can be none. PostgreSQL refuses to run as root, so under root it is the `postgres` user's.
 * `durable` keeps the flushes of a real server (the benchmark's figures); without it nothing is flushed,
 * since losing such a cluster costs nothing and creating a database per test stays quick.
 */
export function startCluster(options: {
  port: number;
  durable: boolean;
  /** More settings for the server, `-c name=value` each. */
  settings?: string[];
}): Cluster | string {
  const bin = postgresBin();
  if (!bin) return "PostgreSQL's programs (initdb, pg_ctl) are not installed";
  const root = process.getuid?.() === 0;
  if (root && spawnSync("id", ["-u", "postgres"]).status !== 0) {
    return "PostgreSQL refuses to run as root and there is no postgres user";
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-pg-"));
  const data = path.join(dir, "data");
  if (root) execFileSync("chown", ["postgres:", dir]);
  const run = (program: string, args: string[]) =>
    root
      ? execFileSync("runuser", ["-u", "postgres", "--", path.join(bin, program), ...args], { stdio: "pipe" })
      : execFileSync(path.join(bin, program), args, { stdio: "pipe" });
  const { port, durable, settings = [] } = options;
  run("initdb", ["-D", data, "-A", "trust", "-U", "postgres", ...(durable ? [] : ["--no-sync"])]);
  const flags = [
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1`,
    ...(durable ? [] : ["-c fsync=off"]),
    ...settings.map((s) => `-c ${s}`),
  ].join(" ");
  const log = path.join(dir, "log");
  try {
    run("pg_ctl", ["-D", data, "-o", flags, "-l", log, "-w", "start"]);
  } catch (e) {
    // Its log says why (a port taken since it was picked, say); the folder goes with it.
    const said = fs.existsSync(log) ? fs.readFileSync(log, "utf8") : "";
    fs.rmSync(dir, { recursive: true, force: true });
    throw new Error(`PostgreSQL did not start on port ${port}: ${(e as Error).message}\n${said}`);
  }
  return {
    url: `postgres://postgres@127.0.0.1:${port}/postgres`,
    stop() {
      try {
        run("pg_ctl", ["-D", data, "-m", durable ? "fast" : "immediate", "-w", "stop"]);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
