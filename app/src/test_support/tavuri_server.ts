import WebSocket from "ws";
import { type Running, startServer } from "../../../server/test/harness";
import type { SocketFactory, SocketLike } from "../backend/tavuri/live_connection";
import { TavuriBackend } from "../backend/tavuri/tavuri_backend";

/** A server started for a test, with app clients on it. */
export interface ServedApp extends Omit<Running, "client"> {
  /** A new app client (a new device), signed out, with its own storage. */
  client(storage?: Map<string, string>, socket?: SocketFactory): TavuriBackend;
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

/** A server in this process (see the server's test harness) and the app's clients of it. */
export async function startServedApp(...args: Parameters<typeof startServer>): Promise<ServedApp> {
  const running = await startServer(...args);
  const clients: TavuriBackend[] = [];
  return {
    server: running.server,
    url: running.url,
    dataDir: running.dataDir,
    client(storage, socket = nodeSocket) {
      const c = new TavuriBackend({
        baseUrl: running.url,
        storage: memoryStorage(storage),
        socket,
        backoff: { initialMs: 20, maxMs: 200 },
      });
      clients.push(c);
      return c;
    },
    async close() {
      for (const c of clients) c.close();
      await running.close();
    },
  };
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
