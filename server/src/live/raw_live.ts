import WebSocket from "ws";
import { API } from "../../../protocol/wire";

/** A live socket as any client could open it, for tests: it keeps every reply, and its bytes. */
export interface RawLive {
  socket: WebSocket;
  // biome-ignore lint/suspicious/noExplicitAny: replies are read field by field in tests
  replies: any[];
  /** The size of each reply as it crossed the wire, in the order of `replies`. */
  bytes: number[];
  send(msg: unknown): void;
  /** The next reply from `index` on that matches, once it has come. */
  // biome-ignore lint/suspicious/noExplicitAny: as above
  next(match: (reply: any) => boolean, index?: number): Promise<any>;
  close(): void;
}

/** Opens a live socket on the server at `url`, signs in with the token and waits for `ready`. */
export async function rawLive(url: string, token: string): Promise<RawLive> {
  const socket = new WebSocket(`${url.replace(/^http/, "ws")}${API.live}`);
  const replies: RawLive["replies"] = [];
  const bytes: number[] = [];
  const waiters = new Set<() => void>();
  socket.on("message", (data) => {
    const text = String(data);
    replies.push(JSON.parse(text));
    bytes.push(Buffer.byteLength(text));
    for (const w of [...waiters]) w();
  });
  socket.on("close", () => {
    for (const w of [...waiters]) w();
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  const raw: RawLive = {
    socket,
    replies,
    bytes,
    send: (msg) => socket.send(JSON.stringify(msg)),
    next(match, index = 0) {
      return new Promise((resolve, reject) => {
        const look = () => {
          for (let i = index; i < replies.length; i++) {
            if (match(replies[i])) {
              waiters.delete(look);
              resolve(replies[i]);
              return;
            }
          }
          if (socket.readyState !== socket.OPEN) {
            waiters.delete(look);
            reject(new Error(`the socket closed; replies: ${JSON.stringify(replies).slice(0, 500)}`));
          }
        };
        waiters.add(look);
        look();
      });
    },
    close: () => socket.terminate(),
  };
  raw.send({ type: "auth", token });
  await raw.next((r) => r.type === "ready");
  return raw;
}
