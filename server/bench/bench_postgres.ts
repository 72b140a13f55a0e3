/**
 * The benchmark's own PostgreSQL: a throwaway cluster in a temporary folder, started as the tests' harness
 * starts one (as the `postgres` user under root), but durable: fsync and synchronous_commit stay on, so
 * that its figures and its raw reference are those of a real server on this disk.
 */
import net from "node:net";
import pg from "pg";
import { freePort } from "../test/child_server";
import { startCluster } from "../test/postgres_cluster";

/** The port the benchmark's cluster asks for first; another free one when it is taken. */
const PREFERRED_PORT = 55441;

export interface BenchPostgres {
  /** A new empty database on the cluster; gives its URL. */
  database(name: string): Promise<string>;
  stop(): void;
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
  const port = (await portIsFree(PREFERRED_PORT)) ? PREFERRED_PORT : await freePort();
  // Room for four processes' pools and the benchmark's own clients; durability as shipped.
  const cluster = startCluster({
    port,
    durable: true,
    settings: ["max_connections=300", "shared_buffers=256MB"],
  });
  if (typeof cluster === "string") return cluster;
  return onServer(cluster.url, () => cluster.stop());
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
