import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../protocol/timestamp";
import { API, encodeData } from "../../protocol/wire";
import { freshDatabase } from "../src/store/pg/test_database";
import { type ChildServer, startChildServer } from "./child_server";
import { call, storeKinds } from "./harness";

let dataDir = "";
const children: ChildServer[] = [];

afterEach(async () => {
  for (const c of children) await c.stop("SIGKILL");
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

describe.each(storeKinds())("on %s", (store) => {
  let databaseEnv: Record<string, string> = {};

  /** `npm start`'s server (without the app build) as a child process, on the same data each time. */
  async function startChild(): Promise<ChildServer> {
    const child = await startChildServer({
      dataDir,
      env: { TAVURI_STAFF_PASSWORD: "staff-password", ...databaseEnv },
    });
    children.push(child);
    return child;
  }

  it("keeps every acknowledged write when the server is killed in the middle of writing", async () => {
    dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-durability-"));
    databaseEnv = store === "postgres" ? { TAVURI_DATABASE_URL: await freshDatabase() } : {};
    const first = await startChild();
    const { url } = first;
    const me = (await call(url, API.createAccount, { email: "writer@example.com", password: "secret123" }))
      .body;

    const acknowledged = new Set<string>();
    let killed = false;
    const writer = async (n: number) => {
      for (let i = 0; !killed && i < 2000; i++) {
        const entry = {
          title: `entry ${n}-${i}`,
          diary: "x".repeat(200),
          created_at: Timestamp.now(),
          created_by: me.uid,
        };
        try {
          const answer = await call(url, API.add, { path: "diary", data: encodeData(entry) }, me.token);
          if (answer.status === 200) acknowledged.add(answer.body.id);
        } catch {
          return; // the connection died with the server
        }
      }
    };
    const writers = Array.from({ length: 20 }, (_, n) => writer(n));
    await expect.poll(() => acknowledged.size, { timeout: 20_000, interval: 5 }).toBeGreaterThan(300);
    const stopped = first.stop("SIGKILL");
    killed = true;
    await stopped;
    await Promise.all(writers);
    const acked = [...acknowledged];

    const second = await startChild();
    const again = (await call(second.url, API.signIn, { email: "writer@example.com", password: "secret123" }))
      .body;
    const stored = await call(
      second.url,
      API.where,
      { path: "diary", field: "created_by", value: me.uid },
      again.token,
    );
    const ids = new Set((stored.body.docs as Array<{ id: string }>).map((d) => d.id));
    expect(acked.filter((id) => !ids.has(id))).toEqual([]);
    // The demo content of the first start is there once, not seeded twice.
    expect((await call(second.url, API.getAll, { path: "menu" }, again.token)).body.docs).toHaveLength(9);

    await second.stop("SIGTERM");
    const db = new Database(path.join(dataDir, "tavuri.sqlite"), { readonly: true });
    expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    db.close();
  }, 60_000);
});
