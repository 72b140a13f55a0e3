import type { TestProject } from "vitest/node";
import { freePort } from "./child_server";
import { startCluster } from "./postgres_cluster";

declare module "vitest" {
  export interface ProvidedContext {
    /** A PostgreSQL server's URL for the tests (its `postgres` database), or null when none can be had. */
    postgresUrl: string | null;
  }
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
  // A throwaway cluster: the server's own commits still ask for synchronous_commit. The port picked free
  // may be taken by another process before PostgreSQL binds it: then another is picked.
  let cluster: ReturnType<typeof startCluster> | undefined;
  for (let pick = 1; cluster === undefined; pick++) {
    const port = await freePort();
    try {
      cluster = startCluster({ port, durable: false, settings: ["max_connections=300"] });
    } catch (e) {
      if (pick === 5 || !/Address already in use/.test((e as Error).message)) throw e;
    }
  }
  if (typeof cluster === "string") {
    project.provide("postgresUrl", null);
    return;
  }
  project.provide("postgresUrl", cluster.url);
  return () => cluster.stop();
}
