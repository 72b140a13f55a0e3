/**
 * One of the fan-out figure's subscriber processes: many live sockets, each subscribed to the group chat's
 * newest 50 messages as the app opens it, timing each change's arrival. Spread over a few such processes,
 * the subscribers do not make one benchmark core the bottleneck, so that the figure is the server's.
 * Run by bench_fanout.ts over IPC; arrival times are on the system's monotonic clock (`process.hrtime`),
 * which every process on the machine shares (each process's `timeOrigin` is its own, off by milliseconds).
 */
import WebSocket from "ws";
import { API } from "../../protocol/wire";

export type ToClient =
  | { type: "connect"; port: number; tokens: string[]; path: string }
  | { type: "collect"; acks: Record<string, number>; sent: Record<string, number>; waitMs: number }
  | { type: "close" };

export type FromClient =
  | { type: "connected"; sockets: number; failed: number }
  | {
      type: "result";
      /** Arrivals by their time since the write's acknowledgement, and since its request was sent. */
      buckets: Array<[number, number]>;
      fromRequest: Array<[number, number]>;
      arrived: number;
      missing: number;
    }
  | { type: "closed" };

/** Latencies are counted in buckets of this many milliseconds. */
export const BUCKET_MS = 0.1;

const clock = () => Number(process.hrtime.bigint()) / 1e6;
const sockets: WebSocket[] = [];
/** Each change id's arrival times, one per socket that received it. */
let arrivals = new Map<string, number[]>();
const ID = /"id":"([^"]+)"/g;

function reply(m: FromClient): void {
  process.send?.(m);
}

function open(port: number, token: string, path: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const socket = new WebSocket(`ws://127.0.0.1:${port}${API.live}`);
    socket.on("open", () => {
      socket.send(JSON.stringify({ type: "auth", token }));
      socket.send(
        JSON.stringify({ type: "subscribe", sub: 1, path, window: { orderBy: "send_at", size: 50 } }),
      );
    });
    let subscribed = false;
    socket.on("message", (raw: Buffer) => {
      const at = clock();
      const text = raw.toString();
      if (!subscribed) {
        if (text.startsWith('{"type":"snapshot"')) {
          subscribed = true;
          resolve(socket);
        } else if (text.includes('"type":"error"')) reject(new Error(text));
        return;
      }
      if (!text.startsWith('{"type":"changes"')) return;
      // Only the entries' own ids: a message's fields are maps of wire values, never a bare "id" string.
      for (const m of text.matchAll(ID)) {
        const list = arrivals.get(m[1]);
        if (list) list.push(at);
        else arrivals.set(m[1], [at]);
      }
    });
    socket.on("error", reject);
  });
}

async function connect(port: number, tokens: string[], path: string): Promise<void> {
  let failed = 0;
  for (let i = 0; i < tokens.length; i += 50) {
    const batch = await Promise.allSettled(tokens.slice(i, i + 50).map((t) => open(port, t, path)));
    for (const b of batch) {
      if (b.status === "fulfilled") sockets.push(b.value);
      else failed++;
    }
  }
  reply({ type: "connected", sockets: sockets.length, failed });
}

async function collect(
  acks: Record<string, number>,
  sent: Record<string, number>,
  waitMs: number,
): Promise<void> {
  const ids = Object.keys(acks);
  const complete = () => ids.every((id) => (arrivals.get(id)?.length ?? 0) >= sockets.length);
  const deadline = Date.now() + waitMs;
  while (!complete() && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  const buckets = new Map<number, number>();
  const fromRequest = new Map<number, number>();
  const count = (into: Map<number, number>, ms: number) => {
    const b = Math.round(ms / BUCKET_MS);
    into.set(b, (into.get(b) ?? 0) + 1);
  };
  let arrived = 0;
  for (const id of ids) {
    for (const t of arrivals.get(id) ?? []) {
      count(buckets, t - acks[id]);
      count(fromRequest, t - sent[id]);
      arrived++;
    }
  }
  arrivals = new Map();
  reply({
    type: "result",
    buckets: [...buckets],
    fromRequest: [...fromRequest],
    arrived,
    missing: ids.length * sockets.length - arrived,
  });
}

process.on("message", (m: ToClient) => {
  if (m.type === "connect") void connect(m.port, m.tokens, m.path);
  else if (m.type === "collect") void collect(m.acks, m.sent, m.waitMs);
  else if (m.type === "close") {
    for (const s of sockets.splice(0)) s.terminate();
    arrivals = new Map();
    reply({ type: "closed" });
  }
});
process.on("disconnect", () => process.exit(0));
