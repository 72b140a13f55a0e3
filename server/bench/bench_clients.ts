/** The benchmark's clients of the server: keep-alive HTTP posts and raw live subscriptions. */
import http from "node:http";
import WebSocket from "ws";
import { API } from "../../protocol/wire";

/** Where the clients below connect: the server's port, set once it runs. */
export const target = { port: 0 };

/**
 * Shared by every `post`, so connections are reused; with 256 requests in flight the next one
 * waits in the agent's queue, and that wait counts in the latency its caller measures.
 */
export const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Resolves on any HTTP status, a 500 included, and rejects when the request itself fails, so
 * callers must check `status`.
 */
export function post(route: string, body: unknown, token: string): Promise<{ status: number; body: string }> {
  const payload = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: "127.0.0.1",
        port: target.port,
        path: route,
        method: "POST",
        agent,
        headers: {
          "content-type": "application/json",
          "content-length": Buffer.byteLength(payload),
          authorization: `Bearer ${token}`,
        },
      },
      (res) => {
        let text = "";
        // Keeps a multi-byte character whole when it is split between two chunks.
        res.setEncoding("utf8");
        res.on("data", (c) => {
          text += c;
        });
        res.on("end", () => resolve({ status: res.statusCode ?? 0, body: text }));
      },
    );
    req.on("error", reject);
    req.end(payload);
  });
}

export interface Sub {
  socket: WebSocket;
  bytes: number;
  onMessage: (msg: { type: string; changes?: Array<{ id: string }> }, size: number) => void;
}

/**
 * Resolves at the first snapshot, whose size is left out of `bytes`: only later changes are
 * counted.
 */
export function subscribe(token: string, collection: string): Promise<Sub> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${target.port}${API.live}`);
    const sub: Sub = { socket, bytes: 0, onMessage: () => {} };
    socket.on("open", () => {
      // Sent without waiting for a reply; the socket keeps their order, so the token arrives
      // before the subscription.
      socket.send(JSON.stringify({ type: "auth", token }));
      socket.send(JSON.stringify({ type: "subscribe", sub: 1, path: collection }));
    });
    socket.on("message", (raw: Buffer) => {
      const msg = JSON.parse(raw.toString());
      if (msg.type === "snapshot") resolve(sub);
      else if (msg.type === "error") reject(new Error(msg.error));
      else if (msg.type === "changes") {
        sub.bytes += raw.length;
        // Looked up at each message, so a handler assigned after the promise resolves still takes
        // effect.
        sub.onMessage(msg, raw.length);
      }
    });
    socket.on("error", reject);
  });
}
