import { compareWindowKeys, type WindowKey, windowKey } from "../../../../protocol/windows";
import {
  API,
  CLOSE_UNAUTHORIZED,
  type ClientMessage,
  decodeData,
  type ServerMessage,
  type WireWindow,
} from "../../../../protocol/wire";
import type { Doc, DocData, LiveWindow, Unsubscribe, WindowQuery, WindowState } from "../contract";

/** What the client needs of a WebSocket; the browser's and the `ws` package's both fit. */
export interface SocketLike {
  readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}
export type SocketFactory = (url: string) => SocketLike;

const OPEN = 1;

interface LiveSub {
  sub: number;
  path: string;
  listener: (docs: Doc[]) => void;
  onError?: (error: Error) => void;
  docs: Map<string, DocData>;
  /** The change number the set is current to, as the server last said; sent back on resubscribing. */
  at?: number;
  window?: WindowSub;
}

interface WindowSub {
  query: WindowQuery;
  /** The server's bound: the first key inside, null when nothing older exists; unknown until told. */
  from?: WindowKey | null;
  hasOlder: boolean;
  onState: (state: WindowState) => void;
  /** Widenings asked for and not answered yet, oldest first. */
  pending: Array<{ count: number; resolve: () => void; reject: (e: Error) => void }>;
  /**
   * The set's documents that the field orders, in the window's order, with each one's key by id: kept
   * as changes come, so that an arrival costs a search and an insertion, not a sort of the whole set.
   */
  order: Keyed[];
  keys: Map<string, WindowKey>;
}

interface Keyed {
  doc: Doc;
  key: WindowKey;
}

/** The first place in `order` whose key is not before `key`. */
function placeOf(order: readonly Keyed[], key: WindowKey): number {
  let lo = 0;
  let hi = order.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (compareWindowKeys(order[mid].key, key) < 0) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

export interface Backoff {
  initialMs: number;
  maxMs: number;
}

/** How often the app asks the server whether the connection is alive, and how long silence may last. */
export interface Heartbeat {
  everyMs: number;
  /** Nothing heard this long (not even the answer to a ping): the connection counts as dead. */
  deadAfterMs: number;
}

export const DEFAULT_HEARTBEAT: Heartbeat = { everyMs: 4_000, deadAfterMs: 10_000 };

/**
 * One WebSocket for all live subscriptions of the app. The server sends the whole set once per
 * subscription and then only changes; this side keeps each set and hands the whole of it to the listener.
 * When the connection drops it comes back by itself with growing pauses and subscribes again with the
 * change number it holds, so the server sends only what changed since (or the whole set when it no longer
 * can tell); every delivery carries a document as it is, so nothing is lost or applied twice.
 */
export class LiveConnection {
  private socket: SocketLike | null = null;
  private readonly subs = new Map<number, LiveSub>();
  private nextSub = 1;
  private attempt = 0;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private idleTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  private deadTimer: ReturnType<typeof setTimeout> | null = null;
  /** When the current socket was last heard from (or opened), by the page's clock. */
  private lastHeard = 0;
  /** Told when the connection is found alive (signed in) or lost; see `alive`. */
  onAliveChange: (alive: boolean) => void = () => {};
  private isAlive = true;

  constructor(
    private readonly url: string,
    private readonly openSocket: SocketFactory,
    private readonly token: () => string | null,
    /** The server ended the session (signed out elsewhere, password changed). */
    private readonly onSessionEnded: (reason: string) => void,
    private readonly backoff: Backoff = { initialMs: 250, maxMs: 10_000 },
    private readonly heartbeat: Heartbeat = DEFAULT_HEARTBEAT,
  ) {}

  /** False from a lost or silent connection until the next one signs in; true while none is needed. */
  get alive(): boolean {
    return this.isAlive;
  }

  private setAlive(alive: boolean): void {
    if (alive === this.isAlive) return;
    this.isAlive = alive;
    this.onAliveChange(alive);
  }

  /**
   * Starts (again) the wait after which a silent socket counts as dead. Every frame only notes the time:
   * the one timer, when it fires, waits again for what is left since the last frame heard, so that a
   * frame (a message arriving in a room) costs no timer of its own before it is shown.
   */
  private heard(socket: SocketLike): void {
    this.lastHeard = performance.now();
    if (this.deadTimer === null) this.waitForSilence(socket, this.heartbeat.deadAfterMs);
  }

  private waitForSilence(socket: SocketLike, ms: number): void {
    this.deadTimer = setTimeout(() => {
      this.deadTimer = null;
      if (this.socket !== socket) return;
      const silent = performance.now() - this.lastHeard;
      if (silent >= this.heartbeat.deadAfterMs) this.dead(socket);
      else this.waitForSilence(socket, this.heartbeat.deadAfterMs - silent);
    }, ms);
  }

  /**
   * A socket that passes no bytes without closing (a phone between networks) is given up: nothing more
   * is taken from it, and a new one is tried with the usual pauses.
   */
  private dead(socket: SocketLike): void {
    if (this.socket !== socket) return;
    this.stopHeartbeat();
    this.socket = null;
    socket.close();
    this.setAlive(false);
    if (this.subs.size > 0) this.scheduleRetry();
  }

  private stopHeartbeat(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.deadTimer) clearTimeout(this.deadTimer);
    this.pingTimer = null;
    this.deadTimer = null;
  }

  subscribe(path: string, listener: (docs: Doc[]) => void, onError?: (error: Error) => void): Unsubscribe {
    if (!this.token()) {
      setTimeout(() => onError?.(new Error("You must be signed in to do this.")), 0);
      return () => {};
    }
    return this.open({ sub: this.nextSub++, path, listener, onError, docs: new Map() });
  }

  /** A live window served by the server: its newest `query.size` by the field, widened on request. */
  window(
    path: string,
    query: WindowQuery,
    onState: (state: WindowState) => void,
    onError?: (error: Error) => void,
  ): LiveWindow {
    let failed: Error | null = null;
    const fail = (e: Error) => {
      failed = e;
      onError?.(e);
    };
    if (!this.token()) {
      failed = new Error("You must be signed in to do this.");
      const e = failed;
      setTimeout(() => onError?.(e), 0);
      return { stop: () => {}, loadOlder: async () => Promise.reject(e) };
    }
    const w: WindowSub = { query, hasOlder: false, onState, pending: [], order: [], keys: new Map() };
    const s: LiveSub = {
      sub: this.nextSub++,
      path,
      listener: () => {},
      onError: fail,
      docs: new Map(),
      window: w,
    };
    const stop = this.open(s);
    return {
      stop: () => {
        stop();
        for (const p of w.pending.splice(0)) p.resolve();
      },
      loadOlder: (count) => {
        if (failed) return Promise.reject(failed);
        if (this.subs.get(s.sub) !== s || !w.hasOlder || count < 1) return Promise.resolve();
        return new Promise<void>((resolve, reject) => {
          w.pending.push({ count, resolve, reject });
          if (this.socket?.readyState === OPEN) this.send({ type: "older", sub: s.sub, count });
        });
      },
    };
  }

  private subscribeMessage(s: LiveSub): ClientMessage {
    const msg: ClientMessage = { type: "subscribe", sub: s.sub, path: s.path };
    if (s.at !== undefined) msg.after = s.at;
    if (s.window) {
      const window: WireWindow = { orderBy: s.window.query.orderBy, size: s.window.query.size };
      if (s.at !== undefined && s.window.from !== undefined) window.from = s.window.from;
      msg.window = window;
    }
    return msg;
  }

  /** Forgets what a subscription holds, so that its next subscription starts with the whole set. */
  private forget(s: LiveSub): void {
    s.at = undefined;
    if (s.window) s.window.from = undefined;
  }

  private open(s: LiveSub): Unsubscribe {
    this.subs.set(s.sub, s);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.idleTimer = null;
    if (this.socket?.readyState === OPEN) this.send(this.subscribeMessage(s));
    else this.connect();
    return () => {
      if (!this.subs.delete(s.sub)) return;
      if (this.socket?.readyState === OPEN) this.send({ type: "unsubscribe", sub: s.sub });
      if (this.subs.size === 0) {
        // Kept open a little, since a holder often renews its subscription right away.
        this.idleTimer = setTimeout(() => this.disconnect(), 5_000);
      }
    };
  }

  /** The signed-in account changed: start over with the new token (or none). */
  restart(): void {
    // Another account reads under other rules: what the last one was sent is no base to resume from.
    for (const s of this.subs.values()) this.forget(s);
    this.disconnect();
    if (this.subs.size > 0) this.connect();
  }

  /** Drops the socket as if the network had failed; for tests of the reconnection. */
  dropForTest(): void {
    const socket = this.socket;
    if (!socket) return;
    this.stopHeartbeat();
    // From here on nothing more arrives through it, as when a network goes away.
    this.socket = null;
    socket.close();
    this.scheduleRetry();
  }

  private connect(): void {
    if (this.socket || this.retryTimer) return;
    const token = this.token();
    // Signed out: subscriptions wait quietly; their holders end them at sign-out, and any left over
    // start again, under the rules for whoever signs in next.
    if (!token) return;
    const socket = this.openSocket(this.url);
    this.socket = socket;
    // A socket that never opens is as dead as one that falls silent.
    this.heard(socket);
    socket.onopen = () => {
      this.send({ type: "auth", token });
      for (const s of this.subs.values()) {
        this.send(this.subscribeMessage(s));
        // Widenings whose answer the dropped socket took with it are asked again.
        for (const p of s.window?.pending ?? []) this.send({ type: "older", sub: s.sub, count: p.count });
      }
      if (this.pingTimer) clearInterval(this.pingTimer);
      this.pingTimer = setInterval(() => this.send({ type: "ping" }), this.heartbeat.everyMs);
    };
    socket.onmessage = (ev) => {
      if (this.socket !== socket) return;
      this.heard(socket);
      this.receive(String(ev.data));
    };
    socket.onerror = () => {};
    socket.onclose = (ev) => {
      if (this.socket !== socket) return;
      this.stopHeartbeat();
      this.socket = null;
      if (ev.code === CLOSE_UNAUTHORIZED) {
        // The server answered, so it is reachable; and signed out, no connection is wanted.
        this.setAlive(true);
        this.failAll(ev.reason || "Your session has ended. Please sign in again.");
        this.onSessionEnded(ev.reason);
        return;
      }
      this.setAlive(false);
      if (this.subs.size > 0) this.scheduleRetry();
    };
  }

  /**
   * The device says its network is back: an attempt waiting out a pause grown over many failures is made
   * now, so that the person is not left offline for seconds with a working network.
   */
  retryNow(): void {
    if (this.retryTimer === null) return;
    clearTimeout(this.retryTimer);
    this.retryTimer = null;
    this.attempt = 0;
    if (this.subs.size > 0) this.connect();
  }

  private scheduleRetry(): void {
    const base = Math.min(this.backoff.maxMs, this.backoff.initialMs * 2 ** this.attempt);
    this.attempt += 1;
    const delay = base / 2 + Math.random() * (base / 2);
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.subs.size > 0) this.connect();
    }, delay);
  }

  private disconnect(): void {
    this.stopHeartbeat();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.idleTimer) clearTimeout(this.idleTimer);
    this.retryTimer = null;
    this.idleTimer = null;
    const socket = this.socket;
    this.socket = null;
    socket?.close(1000);
  }

  private failAll(reason: string): void {
    const subs = [...this.subs.values()];
    this.subs.clear();
    for (const s of subs) this.fail(s, new Error(reason));
  }

  private fail(s: LiveSub, error: Error): void {
    for (const p of s.window?.pending.splice(0) ?? []) p.reject(error);
    s.onError?.(error);
  }

  private send(msg: ClientMessage): void {
    this.socket?.send(JSON.stringify(msg));
  }

  private receive(text: string): void {
    let msg: ServerMessage;
    try {
      msg = JSON.parse(text);
    } catch {
      return;
    }
    if (msg.type === "ready") {
      this.attempt = 0;
      this.setAlive(true);
      return;
    }
    if (msg.type === "pong") return;
    if (msg.type === "error") {
      const s = msg.sub === undefined ? undefined : this.subs.get(msg.sub);
      if (!s) return;
      this.subs.delete(s.sub);
      this.fail(s, new Error(msg.error));
      return;
    }
    const s = this.subs.get(msg.sub);
    if (!s) return;
    const w = s.window;
    const hadOlder = w?.hasOlder;
    let changed = true;
    try {
      if (msg.type === "snapshot") {
        s.docs = new Map(msg.docs.map((d) => [d.id, decodeData(d.data)]));
        if (w) this.reorder(s, w);
      } else {
        const decoded = msg.changes.map((c) => ({
          id: c.id,
          data: c.data === null ? null : decodeData(c.data),
        }));
        changed = false;
        for (const c of decoded) {
          if (c.data === null) changed = s.docs.delete(c.id) || changed;
          else {
            s.docs.set(c.id, c.data);
            changed = true;
          }
          if (w) this.place(w, c.id, c.data);
        }
      }
    } catch {
      // A delivery this client cannot read would corrupt the set: start the subscription afresh.
      this.forget(s);
      this.send({ type: "unsubscribe", sub: s.sub });
      this.send(this.subscribeMessage(s));
      return;
    }
    if (typeof msg.at === "number") s.at = msg.at;
    if (!w) {
      // A resumption that found nothing new leaves the set as the listener has it.
      if (changed) s.listener(this.sorted(s));
      return;
    }
    if (msg.from !== undefined) w.from = msg.from;
    if (typeof msg.hasOlder === "boolean") w.hasOlder = msg.hasOlder;
    if (changed || msg.type === "snapshot" || w.hasOlder !== hadOlder) w.onState(this.windowState(w));
    if (msg.type === "changes" && msg.older) w.pending.shift()?.resolve();
  }

  private sorted(s: LiveSub): Doc[] {
    const ids = [...s.docs.keys()].sort((a, b) => (a < b ? -1 : a > b ? 1 : 0));
    return ids.map((id) => ({ id, data: s.docs.get(id) as DocData }));
  }

  /** Orders a window's whole set afresh, as a snapshot brings it. */
  private reorder(s: LiveSub, w: WindowSub): void {
    w.order = [];
    w.keys = new Map();
    for (const [id, data] of s.docs) {
      const doc = { id, data };
      const key = windowKey(doc, w.query.orderBy);
      if (key) {
        w.order.push({ doc, key });
        w.keys.set(id, key);
      }
    }
    w.order.sort((a, b) => compareWindowKeys(a.key, b.key));
  }

  /** Moves one document of a window to where its new data orders it (out, when deleted or unordered). */
  private place(w: WindowSub, id: string, data: DocData | null): void {
    const before = w.keys.get(id);
    if (before) {
      const at = placeOf(w.order, before);
      if (w.order[at]?.doc.id === id) w.order.splice(at, 1);
      w.keys.delete(id);
    }
    if (data === null) return;
    const doc = { id, data };
    const key = windowKey(doc, w.query.orderBy);
    if (!key) return;
    w.order.splice(placeOf(w.order, key), 0, { doc, key });
    w.keys.set(id, key);
  }

  private windowState(w: WindowSub): WindowState {
    return { docs: w.order.map((k) => k.doc), hasOlder: w.hasOlder };
  }

  close(): void {
    this.subs.clear();
    this.disconnect();
  }
}

export function liveUrl(baseUrl: string): string {
  const origin = baseUrl || globalThis.location.href;
  const url = new URL(API.live, origin);
  url.protocol = url.protocol === "https:" ? "wss:" : "ws:";
  return url.href;
}
