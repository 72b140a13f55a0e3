/*
 * Checks the liveness and readiness probes by putting a server into one state per test: whole,
 * database closed, table dropped, or stopping. The server sits in a shared variable that the hook
 * after each test closes and clears. A test that closes its server itself therefore has to clear
 * the variable and delete the data directory on its own.
 */
import fs from "node:fs";
import { afterEach, describe, expect, it } from "vitest";
import { type Running, signUp, startServer } from "../../test/harness";
import { HEALTH_TEXTS } from "./health";

let running: Running | null = null;
afterEach(async () => {
  await running?.close();
  running = null;
});

/** GET without a session, as a load balancer's probe asks. */
async function probe(route: string) {
  const response = await fetch(running?.url + route);
  return { status: response.status, body: await response.json(), headers: response.headers };
}

/** A server whose database handle was closed under it, as when the file became unreadable. */
async function brokenServer(): Promise<Running> {
  const r = await startServer();
  // Closed only after a normal start, which needs the database. From here on the readiness query
  // throws, and the route reports that as `noDatabase`.
  r.server.db.close();
  return {
    ...r,
    // Takes the place of the harness's own `close` and leaves the database out, as it is closed
    // already.
    async close() {
      r.server.hub.close();
      await r.server.app.close();
      fs.rmSync(r.dataDir, { recursive: true, force: true });
    },
  };
}

describe("health and readiness", () => {
  it("answers alive and ready without a session, telling nothing of the data", async () => {
    running = await startServer();
    await signUp(running.url, "health");
    const health = await probe("/health");
    const ready = await probe("/ready");
    expect([health.status, health.body]).toEqual([200, { status: "ok" }]);
    expect([ready.status, ready.body]).toEqual([200, { status: "ready" }]);
    expect(ready.headers.get("cache-control")).toBe("no-store");
  });

  it("is alive but not ready when the database cannot be reached", async () => {
    running = await brokenServer();
    // `/health` runs no query, so it still answers 200 on the closed database.
    expect((await probe("/health")).status).toBe(200);
    const ready = await probe("/ready");
    expect(ready.status).toBe(503);
    expect(ready.body).toEqual({
      status: "unavailable",
      error: HEALTH_TEXTS.noDatabase,
      reference: ready.headers.get("x-request-id"),
    });
  });

  it("is not ready on a database without its tables", async () => {
    running = await startServer();
    // One missing table is enough: the route counts five of its six names. The query itself
    // succeeds, so the answer is `noSchema` and not `noDatabase`.
    running.server.db.exec("DROP TABLE changes");
    const ready = await probe("/ready");
    expect([ready.status, ready.body.error]).toEqual([503, HEALTH_TEXTS.noSchema]);
  });

  it("is not ready once it has begun to stop, while it still answers", async () => {
    running = await startServer();
    const { app } = running.server;
    // Not awaited yet, so that the probe below arrives while the server is closing.
    const stopped = running.server.close();
    const ready = await app.inject({ method: "GET", url: "/ready" });
    expect([ready.statusCode, ready.json().error]).toEqual([503, HEALTH_TEXTS.stopping]);
    await stopped;
    const r = running;
    // Cleared so that the hook does not close the same server a second time.
    running = null;
    fs.rmSync(r.dataDir, { recursive: true, force: true });
  });
});
