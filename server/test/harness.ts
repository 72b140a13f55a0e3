import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import WebSocket from "ws";
import type { Doc } from "../../protocol/values";
import { API, decodeData, type ServerMessage, type WireMap } from "../../protocol/wire";
import { createServer, type ServerOptions, type TavuriServer } from "../src/http/server";
import { readSettings } from "../src/settings";
import { freshDatabase } from "../src/store/pg/test_database";

export { storeKinds } from "../src/store/pg/test_database";

export type StoreKind = "sqlite" | "postgres";

export interface Running {
  server: TavuriServer;
  url: string;
  dataDir: string;
  /**
   * A live client signed in with the session as an app keeps it (the "tavuri.session" entry of its
   * storage); closed with the server.
   */
  client(session: Map<string, string>): LiveClient;
  close(): Promise<void>;
}

/**
 * A server in this process on a free port, with a temporary data folder that is removed at close. `store`:
 * "postgres" keeps its documents in a fresh PostgreSQL database of its own (SQLite by default).
 */
export async function startServer(
  extra: Partial<Omit<ServerOptions, "settings">> & { env?: Record<string, string>; store?: StoreKind } = {},
): Promise<Running> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), "tavuri-test-"));
  const settings = readSettings({
    TAVURI_DATA_DIR: dataDir,
    TAVURI_APP_DIR: path.join(dataDir, "no-app"),
    ...(extra.store === "postgres" ? { TAVURI_DATABASE_URL: await freshDatabase() } : {}),
    ...extra.env,
  });
  const server = await createServer({ ...extra, settings });
  await server.app.listen({ port: 0, host: "127.0.0.1" });
  const address = server.app.server.address();
  const port = typeof address === "object" && address ? address.port : 0;
  const url = `http://127.0.0.1:${port}`;
  const clients: LiveClient[] = [];
  return {
    server,
    url,
    dataDir,
    client(session) {
      const { token } = JSON.parse(session.get("tavuri.session") ?? "{}") as { token?: string };
      const c = liveClient(url, token ?? "");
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
  const answer = await call(url, API.createAccount, { email, password: "secret123" });
  if (answer.status !== 200) throw new Error(`sign-up failed: ${answer.text}`);
  return answer.body as Person;
}

export interface LiveClient {
  documents: {
    /** Every delivery is the subscription's whole current set, in ascending id order. */
    onSnapshot(path: string, listener: (docs: Doc[]) => void, onError?: (error: Error) => void): void;
  };
  /** Every message the server sent, in order, as it came. */
  received: ServerMessage[];
  close(): void;
}

/**
 * A client of the live socket alone, as any client could write one: it signs in with the token, keeps
 * each subscription's set from the first snapshot and the changes after it, and hands the whole set on.
 */
export function liveClient(url: string, token: string): LiveClient {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}${API.live}`);
  const opened = new Promise<void>((resolve) =>
    socket.once("open", () => {
      socket.send(JSON.stringify({ type: "auth", token }));
      resolve();
    }),
  );
  const received: ServerMessage[] = [];
  const subs = new Map<
    number,
    { docs: Map<string, WireMap>; listener: (docs: Doc[]) => void; onError?: (e: Error) => void }
  >();
  socket.on("message", (raw) => {
    const msg = JSON.parse(String(raw)) as ServerMessage;
    received.push(msg);
    if (msg.type === "ready" || msg.type === "pong") return;
    const s = msg.sub === undefined ? undefined : subs.get(msg.sub);
    if (!s) return;
    if (msg.type === "error") {
      subs.delete(msg.sub as number);
      s.onError?.(new Error(msg.error));
      return;
    }
    if (msg.type === "snapshot") s.docs = new Map(msg.docs.map((d) => [d.id, d.data]));
    else {
      for (const c of msg.changes) {
        if (c.data === null) s.docs.delete(c.id);
        else s.docs.set(c.id, c.data);
      }
    }
    const ids = [...s.docs.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    s.listener(ids.map((id) => ({ id, data: decodeData(s.docs.get(id)) })));
  });
  let next = 1;
  return {
    received,
    documents: {
      onSnapshot(path, listener, onError) {
        const sub = next++;
        subs.set(sub, { docs: new Map(), listener, onError });
        void opened.then(() => socket.send(JSON.stringify({ type: "subscribe", sub, path })));
      },
    },
    close: () => socket.terminate(),
  };
}
