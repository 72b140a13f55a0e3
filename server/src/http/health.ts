import type { FastifyPluginAsync } from "fastify";
import type { Db } from "../store/db";

/** The tables every start creates; a database without them has not been set up by this server. */
const TABLES = ["docs", "fields", "accounts", "sessions", "changes", "meta"];

export const HEALTH_TEXTS = {
  noDatabase: "The database cannot be reached.",
  noSchema: "The database is not set up yet.",
  stopping: "The server is stopping.",
} as const;

export interface HealthOptions {
  db: Db;
  /** True once the server has begun to stop: it finishes what it has, and takes nothing new. */
  stopping: () => boolean;
}

/**
 * `/health`: the process answers. `/ready`: it can serve, so a proxy or an orchestrator may send it work:
 * the database answers a query and holds the tables, and the server is not stopping. Neither needs a
 * session, and neither tells anything of the data.
 */
export const healthRoutes: FastifyPluginAsync<HealthOptions> = async (app, { db, stopping }) => {
  const tableCount = () =>
    db
      .prepare<string[], { n: number }>(
        `SELECT count(*) AS n FROM sqlite_master WHERE type = 'table' AND name IN (${TABLES.map(() => "?").join(", ")})`,
      )
      .get(...TABLES)?.n ?? 0;

  app.get("/health", async (_req, reply) => reply.header("Cache-Control", "no-store").send({ status: "ok" }));

  app.get("/ready", async (req, reply) => {
    reply.header("Cache-Control", "no-store");
    let problem: string | null = null;
    if (stopping()) problem = HEALTH_TEXTS.stopping;
    else {
      try {
        if (tableCount() !== TABLES.length) problem = HEALTH_TEXTS.noSchema;
      } catch {
        problem = HEALTH_TEXTS.noDatabase;
      }
    }
    if (problem) return reply.code(503).send({ status: "unavailable", error: problem, reference: req.id });
    return reply.send({ status: "ready" });
  });
};
