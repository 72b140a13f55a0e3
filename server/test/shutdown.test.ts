import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";
import { afterEach, expect, it } from "vitest";
import WebSocket from "ws";
import { Timestamp } from "../../protocol/timestamp";
import { API, encodeData, type ServerMessage } from "../../protocol/wire";
import { CLOSE_GOING_AWAY } from "../src/http/server";
import { type ChildServer, startChildServer } from "./child_server";
import { call } from "./harness";

let dataDir = "";
const children: ChildServer[] = [];
const sockets: WebSocket[] = [];

afterEach(async () => {
  for (const s of sockets) s.terminate();
  for (const c of children) await c.stop("SIGKILL");
  if (dataDir) fs.rmSync(dataDir, { recursive: true, force: true });
});

const CLIENTS = 100;
const ENV = {
  TAVURI_STAFF_PASSWORD: "staff-password",
  TAVURI_LIVE_CONNECTIONS_PER_ACCOUNT: String(CLIENTS),
  TAVURI_SHUTDOWN_SECONDS: "10",
};

interface Watched {
  socket: WebSocket;
  messages: ServerMessage[];
  closed: Promise<{ code: number; reason: string }>;
}

/** A live client, signed in and subscribed to the menu; resolves once its snapshot came. */
async function liveClient(url: string, token: string): Promise<Watched> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}${API.live}`);
  sockets.push(socket);
  socket.on("error", () => {});
  const messages: ServerMessage[] = [];
  const closed = new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once("close", (code, reason) => resolve({ code, reason: String(reason) })),
  );
  const snapshot = new Promise<void>((resolve) =>
    socket.on("message", (raw) => {
      const msg = JSON.parse(String(raw)) as ServerMessage;
      messages.push(msg);
      if (msg.type === "snapshot") resolve();
    }),
  );
  await new Promise((resolve) => socket.once("open", resolve));
  socket.send(JSON.stringify({ type: "auth", token }));
  socket.send(JSON.stringify({ type: "subscribe", sub: 1, path: "menu" }));
  await snapshot;
  return { socket, messages, closed };
}

it("stops on SIGTERM keeping every acknowledged write, telling live clients it goes away, in time", async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-shutdown-"));
  const first = await startChildServer({ dataDir, env: ENV });
  children.push(first);
  const { url } = first;
  const me = (await call(url, API.createAccount, { email: "writer@example.com", password: "secret123" }))
    .body;

  const clients = await Promise.all(Array.from({ length: CLIENTS }, () => liveClient(url, me.token)));

  const acknowledged = new Set<string>();
  let stopped = false;
  const writer = async (n: number) => {
    for (let i = 0; !stopped; i++) {
      const entry = {
        title: `entry ${n}-${i}`,
        diary: "x".repeat(200),
        created_at: Timestamp.now(),
        created_by: me.uid,
      };
      try {
        const answer = await call(url, API.add, { path: "diary", data: encodeData(entry) }, me.token);
        if (answer.status === 200) acknowledged.add(answer.body.id);
        // A server that is stopping answers 503 to what comes in on an open connection.
        else if (answer.status === 503) return;
        else throw new Error(`unexpected answer ${answer.status}: ${answer.text}`);
      } catch (e) {
        if ((e as Error).message.startsWith("unexpected")) throw e;
        return; // the server has stopped listening
      }
    }
  };
  const writers = Array.from({ length: 20 }, (_, n) => writer(n));
  await expect.poll(() => acknowledged.size, { timeout: 20_000, interval: 5 }).toBeGreaterThan(200);

  await first.stop("SIGTERM");
  stopped = true;
  await Promise.all(writers);
  // It stopped by itself: exit code 0, not the forced exit after the bound, nor a signal.
  expect([first.process.exitCode, first.process.signalCode], first.output()).toEqual([0, null]);
  expect(first.output()).not.toMatch(/did not stop/);

  // Every live client was told, with the code the app takes as "come back later".
  const closes = await Promise.all(clients.map((c) => c.closed));
  expect(closes.filter((c) => c.code !== CLOSE_GOING_AWAY)).toEqual([]);
  // None was told its session ended, nor given an error.
  expect(clients.flatMap((c) => c.messages.filter((m) => m.type === "error"))).toEqual([]);

  const second = await startChildServer({ dataDir, env: ENV });
  children.push(second);
  const stored = await call(
    second.url,
    API.where,
    { path: "diary", field: "created_by", value: me.uid },
    me.token,
  );
  expect(stored.status, stored.text).toBe(200);
  const ids = new Set((stored.body.docs as Array<{ id: string }>).map((d) => d.id));
  expect([...acknowledged].filter((id) => !ids.has(id))).toEqual([]);
  // The session outlived the stop: a client comes back with the same token and gets its set again.
  const back = await liveClient(second.url, me.token);
  expect(back.messages.map((m) => m.type)).toEqual(["ready", "snapshot"]);
}, 90_000);

it("exits after the bound when a request in flight never ends, saying so", async () => {
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-shutdown-"));
  const child = await startChildServer({ dataDir, env: { ...ENV, TAVURI_SHUTDOWN_SECONDS: "1" } });
  children.push(child);
  // A body announced and never sent in full: the request stays in flight for as long as the socket lives.
  const stuck = net.connect(child.port, "127.0.0.1");
  await new Promise((resolve) => stuck.once("connect", resolve));
  stuck.on("error", () => {});
  stuck.write(
    `POST ${API.signIn} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\nContent-Length: 1000\r\n\r\n{"email":`,
  );
  // Handed to the kernel, then one round trip later on another connection: by then the server has read it.
  await new Promise((resolve) => stuck.write("", resolve));
  expect((await fetch(`${child.url}/health`)).status).toBe(200);
  await child.stop("SIGTERM");
  stuck.destroy();
  expect([child.process.exitCode, child.process.signalCode]).toEqual([1, null]);
  expect(child.output()).toContain("Tavuri server did not stop within 1 s; it stops anyway.");
}, 60_000);
