import WebSocket from "ws";
import { API } from "../../protocol/wire";

/** Where the live protocol carries the change number: on every delivery, and on a resuming subscribe. */
export const DELIVERY_NUMBER = "at";
export const RESUME_FROM = "after";

/** One document as a subscriber received it, with the change number of its delivery. */
export interface Received {
  id: string;
  number: number;
  /** Which server (by its place in the list) delivered it. */
  server: number;
}

/**
 * A client of the live socket that follows one collection across servers as a proxy would hand it round:
 * when its server goes, it connects to the next one that answers and resubscribes from the last change
 * number it received, so it should get only the changes since. It keeps every document delivered, in
 * order, so that a test can see each one once.
 */
export class ResumingSubscriber {
  readonly received: Received[] = [];
  /** Servers it was connected to, in order, by their place in the list. */
  readonly servers: number[] = [];
  /** Refusals the server sent. */
  readonly errors: string[] = [];
  private position: number | null = null;
  private socket: WebSocket | null = null;
  private closed = false;
  private ready: Promise<void> | null = null;

  constructor(
    private readonly urls: string[],
    private readonly token: string,
    private readonly path: string,
    private current: number,
    /** Servers known to be gone; never tried again. */
    private readonly gone: ReadonlySet<number>,
  ) {}

  /** Resolves once the first delivery (the snapshot) has come. */
  start(): Promise<void> {
    this.ready ??= new Promise((resolve, reject) => this.connect(resolve, reject));
    return this.ready;
  }

  /** The newest change number delivered. */
  get at(): number | null {
    return this.position;
  }

  close(): void {
    this.closed = true;
    this.socket?.terminate();
  }

  private connect(onFirst: () => void, onFail: (e: Error) => void): void {
    const index = this.current;
    const socket = new WebSocket(`${this.urls[index].replace(/^http/, "ws")}${API.live}`);
    this.socket = socket;
    socket.on("error", () => {});
    socket.on("open", () => {
      this.servers.push(index);
      socket.send(JSON.stringify({ type: "auth", token: this.token }));
      const subscribe: Record<string, unknown> = { type: "subscribe", sub: 1, path: this.path };
      if (this.position !== null) subscribe[RESUME_FROM] = this.position;
      socket.send(JSON.stringify(subscribe));
    });
    socket.on("message", (raw) => {
      const msg = JSON.parse(String(raw)) as Record<string, unknown> & {
        type: string;
        docs?: Array<{ id: string }>;
        changes?: Array<{ id: string }>;
        error?: string;
      };
      if (msg.type === "error") {
        this.errors.push(String(msg.error));
        return onFail(new Error(msg.error));
      }
      if (msg.type !== "snapshot" && msg.type !== "changes") return;
      const number = msg[DELIVERY_NUMBER];
      if (typeof number !== "number") return onFail(new Error(`a ${msg.type} without its change number`));
      for (const d of msg.docs ?? msg.changes ?? []) this.received.push({ id: d.id, number, server: index });
      this.position = number;
      onFirst();
    });
    socket.on("close", () => {
      if (this.closed) return;
      // The server went: the next one that is still there, as a proxy would pick.
      const n = this.urls.length;
      const next = Array.from({ length: n - 1 }, (_, k) => (index + 1 + k) % n).find(
        (k) => !this.gone.has(k),
      );
      this.current = next ?? index;
      setTimeout(() => this.connect(onFirst, onFail), 50);
    });
  }
}
