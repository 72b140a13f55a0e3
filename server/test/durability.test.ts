import { type ChildProcess, spawn } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import Database from "better-sqlite3";
import { afterEach, expect, it } from "vitest";
import { Timestamp } from "../../protocol/timestamp";
import { API, encodeData } from "../../protocol/wire";
import { call } from "./harness";

const root = path.resolve(import.meta.dirname, "../..");
let dataDir = "";
const children: ChildProcess[] = [];

afterEach(() => {
  for (const c of children) if (c.exitCode === null) c.kill("SIGKILL");
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, "127.0.0.1", () => {
      const port = (s.address() as net.AddressInfo).port;
      s.close(() => resolve(port));
    });
  });
}

/** Starts `npm start`'s server (without the app build) as a child process and waits until it listens. */
async function startChild(port: number): Promise<ChildProcess> {
  const child = spawn(process.execPath, ["--import", "tsx", "server/src/main.ts"], {
    cwd: root,
    env: {
      ...process.env,
      TAVURI_PORT: String(port),
      TAVURI_HOST: "127.0.0.1",
      TAVURI_DATA_DIR: dataDir,
      TAVURI_APP_DIR: path.join(dataDir, "no-app"),
      TAVURI_STAFF_PASSWORD: "staff-password",
    },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let output = "";
  await new Promise<void>((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error(`server did not start:\n${output}`)), 20_000);
    const seen = (chunk: Buffer) => {
      output += chunk;
      if (output.includes("Tavuri server is serving")) {
        clearTimeout(timer);
        resolve();
      }
    };
    child.stdout?.on("data", seen);
    child.stderr?.on("data", seen);
    child.on("exit", () => reject(new Error(`server exited:\n${output}`)));
  });
  return child;
}

it("keeps every acknowledged write when the server is killed in the middle of writing", async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-durability-"));
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  const first = await startChild(port);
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
  const exited = new Promise((resolve) => first.on("exit", resolve));
  first.kill("SIGKILL");
  killed = true;
  await exited;
  await Promise.all(writers);
  const acked = [...acknowledged];

  const second = await startChild(port);
  const again = (await call(url, API.signIn, { email: "writer@example.com", password: "secret123" })).body;
  const stored = await call(
    url,
    API.where,
    { path: "diary", field: "created_by", value: me.uid },
    again.token,
  );
  const ids = new Set((stored.body.docs as Array<{ id: string }>).map((d) => d.id));
  expect(acked.filter((id) => !ids.has(id))).toEqual([]);
  // The demo content of the first start is there once, not seeded twice.
  expect((await call(url, API.getAll, { path: "menu" }, again.token)).body.docs).toHaveLength(9);

  const stopped = new Promise((resolve) => second.on("exit", resolve));
  second.kill("SIGTERM");
  await stopped;
  const db = new Database(path.join(dataDir, "tavuri.sqlite"), { readonly: true });
  expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
  db.close();
}, 60_000);
