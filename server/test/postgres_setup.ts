import { execFileSync, spawnSync } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import type { TestProject } from "vitest/node";
import { freePort } from "./child_server";

declare module "vitest" {
  export interface ProvidedContext {
    /** A PostgreSQL server's URL for the tests (its `postgres` database), or null when none can be had. */
    postgresUrl: string | null;
  }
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

/**
 * Gives the server tests a PostgreSQL: the one TAVURI_TEST_DATABASE_URL names, or else a throwaway cluster
 * in a temporary folder on a free port, stopped and removed at the end. PostgreSQL refuses to run as
 * root, so under root the cluster is the `postgres` user's.
 */
export default async function setup(project: TestProject) {
  const given = process.env.TAVURI_TEST_DATABASE_URL;
  if (given) {
    project.provide("postgresUrl", given);
    return;
  }
  const bin = postgresBin();
  const root = process.getuid?.() === 0;
  const hasPostgresUser = spawnSync("id", ["-u", "postgres"]).status === 0;
  if (!bin || (root && !hasPostgresUser)) {
    project.provide("postgresUrl", null);
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-pg-"));
  const data = path.join(dir, "data");
  if (root) execFileSync("chown", ["postgres:", dir]);
  const run = (program: string, args: string[]) =>
    root
      ? execFileSync("runuser", ["-u", "postgres", "--", path.join(bin, program), ...args], { stdio: "pipe" })
      : execFileSync(path.join(bin, program), args, { stdio: "pipe" });
  const port = await freePort();
  run("initdb", ["-D", data, "-A", "trust", "-U", "postgres", "--no-sync"]);
  // A throwaway cluster: losing it to a power cut costs nothing, so it skips the flushes that make
  // creating a database per test slow. The server's own commits still ask for synchronous_commit.
  const options = `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=300`;
  run("pg_ctl", ["-D", data, "-o", options, "-l", path.join(dir, "log"), "-w", "start"]);
  project.provide("postgresUrl", `postgres://postgres@127.0.0.1:${port}/postgres`);
  return () => {
    try {
      run("pg_ctl", ["-D", data, "-m", "immediate", "-w", "stop"]);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  };
}
