import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type { SocketFactory, SocketLike } from "../../app/src/backend/tavuri/live_connection";
import { TavuriBackend } from "../../app/src/backend/tavuri/tavuri_backend";
import { createServer, type ServerOptions, type TavuriServer } from "../src/http/app";
import { readSettings } from "../src/settings";

export interface Running {
  server: TavuriServer;
  url: string;
  dataDir: string;
  /** A new app client (a new device), signed out, with its own storage. */
  client(storage?: Map<string, string>, socket?: SocketFactory): TavuriBackend;
  close(): Promise<void>;
}

export function memoryStorage(map = new Map<string, string>()) {
  return {
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

export function nodeSocket(url: string): SocketLike {
  return new WebSocket(url) as unknown as SocketLike;
}

/** A server in this process on a free port, with a temporary data folder that is removed at close. */
export async function startServer(
  extra: Partial<Omit<ServerOptions, "settings">> & { env?: Record<string, string> } = {},
): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-test-"));
  const settings = readSettings({
    TAVURI_DATA_DIR: dataDir,
    TAVURI_APP_DIR: path.join(dataDir, "no-app"),
    ...extra.env,
  });
  const server = await createServer({ ...extra, settings });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const clients: TavuriBackend[] = [];
  return {
    server,
    url,
    dataDir,
    client(storage, socket = nodeSocket) {
      const c = new TavuriBackend({
        baseUrl: url,
        storage: memoryStorage(storage),
        socket,
        backoff: { initialMs: 20, maxMs: 200 },
      });
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await server.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

export interface Answer {
  status: number;
  // biome-ignore lint/suspicious/noExplicitAny: answers are read field by field in tests
  body: any;
  text: string;
}

/** A raw API call, as any HTTP client could make it: the app is not the only client of the server. */
export async function call(url: string, route: string, body: unknown, token?: string): Promise<Answer> {
  const headers: Record<string, string> = { "content-type": "application/json" };
  if (token) headers.authorization = `Bearer ${token}`;
  const response = await fetch(url + route, {
    method: "POST",
    headers,
    body: typeof body === "string" ? body : JSON.stringify(body),
  });
  const text = await response.text();
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text);
  } catch {
    // not JSON; tests look at `text`
  }
  return { status: response.status, body: parsed, text };
}

export interface Person {
  uid: string;
  email: string;
  token: string;
}

let people = 0;
export async function signUp(url: string, name = "person"): Promise<Person> {
  people += 1;
  const email = `${name}${people}.${Date.now().toString(36)}@example.com`;
  const answer = await call(url, "/api/accounts/create", { email, password: "secret123" });
  if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.text}`);
  return answer.body as Person;
}

/** A network that can be switched off: while it is off, every new socket fails at once. */
export function switchableNetwork() {
  let online = true;
  const factory: SocketFactory = (url) => {
    if (online) return nodeSocket(url);
    const dead: SocketLike = {
      readyState: 3,
      send() {},
      close() {},
      onopen: null,
      onmessage: null,
      onerror: null,
      onclose: null,
    };
    setTimeout(() => dead.onclose?.({ code: 1006, reason: "" }), 1);
    return dead;
  };
  return {
    factory,
    set online(value: boolean) {
      online = value;
    },
  };
}
