import type { WebSocket } from "ws";
import { checkCollectionPath } from "../../../protocol/paths";
import type { Doc, DocData } from "../../../protocol/values";
import { compareWindowKeys, selectWindow, type WindowKey, windowKey } from "../../../protocol/windows";
import {
  CLOSE_UNAUTHORIZED,
  type ClientMessage,
  encodeData,
  type ServerMessage,
  type WireMap,
} from "../../../protocol/wire";
import type { AccessLog } from "../audit/access_log";
import type { AccountStore } from "../auth/accounts";
import { TEXTS } from "../auth/accounts";
import { ApiError, SIGN_IN_FIRST } from "../rules/errors";
import type { Caller, Rules, Target } from "../rules/rules";
import type { NumberedChange } from "../store/change_record";
import type { Change } from "../store/documents";
import type { DocumentStorage } from "../store/storage";
import type { WindowIndex } from "../store/window_index";
import { type Frame, type FrameWriter, frameWriter, textFrame } from "./frames";
import {
  type LiveSource,
  parseAfter,
  parseCount,
  parseWindow,
  storageLiveSource,
  WINDOW_TEXTS,
} from "./live_reads";

/**
 * What one client may cost the server. A snapshot of a subscription without a window is the whole readable
 * collection, so it is refused beyond `snapshotDocs` (a window never is); everything a socket has not taken yet stays in this
 * process's memory, so a reader further behind than `maxBufferedBytes` is cut off.
 */
export interface LiveLimits {
  /** Documents one snapshot may hold; a larger collection is refused on that subscription. */
  snapshotDocs: number;
  /** Signed-in live connections of one account; a connection beyond them is refused. */
  connectionsPerAccount: number;
  subscriptionsPerConnection: number;
  /** Bytes handed to a socket that it has not taken yet; past them the socket is closed. */
  maxBufferedBytes: number;
  /** A socket that has not signed in this long after opening is closed. */
  signInWithinMs: number;
}

export const DEFAULT_LIVE_LIMITS: LiveLimits = {
  snapshotDocs: 5000,
  connectionsPerAccount: 10,
  subscriptionsPerConnection: 200,
  maxBufferedBytes: 8 * 1024 * 1024,
  signInWithinMs: 10_000,
};

/** Starts a timer and gives the function that cancels it; tests hand in their own to fire it at will. */
export type SetTimer = (run: () => void, ms: number) => () => void;

const realTimer: SetTimer = (run, ms) => {
  const t = setTimeout(run, ms);
  t.unref();
  return () => clearTimeout(t);
};

export interface LiveHubOptions extends Partial<LiveLimits> {
  setTimer?: SetTimer;
  /** The order keys over the SQLite store; without them a window reads its collection. */
  windows?: WindowIndex | null;
  /** What the hub reads; by default the storage, with `windows`. */
  source?: LiveSource;
  /** How long a fan-out writes to sockets before other work gets a turn; tests shorten it. */
  fanOutSliceMs?: number;
}

/** Closed for a limit or a rule of the connection; the app comes back by itself, unlike after 4001. */
export const CLOSE_POLICY = 1008;
/** Closed because the reader fell too far behind; the app reconnects and gets the current set. */
export const CLOSE_TOO_SLOW = 1013;
/** How long a cut-off socket gets to take its closing sentence before it is dropped. */
const CLOSE_GRACE_MS = 1000;

export const LIVE_TEXTS = {
  tooManyConnections: "Too many live connections are open for this account; close another window of the app.",
  tooSlow: "The connection fell too far behind and was closed; the app reconnects by itself.",
  signInLate: "The connection did not sign in in time.",
  signedInAlready: "This connection is signed in already.",
  tooManySubscriptions: "Too many live subscriptions on one connection.",
  tooManyDocuments: (n: number) =>
    `The collection holds more than ${n.toLocaleString("en-US")} documents, more than one live subscription sends.`,
  tooManyBytes: "The collection is larger than one live subscription sends.",
} as const;

interface Subscription {
  conn: Connection;
  sub: number;
  target: Target;
  /** The change number this subscriber is current to: a change numbered up to here is not sent again. */
  at: number;
  window: Window | null;
  /** Change batches that arrived while a read for this subscription was under way; null when none is. */
  queue: Batch[] | null;
}

/** One committed batch of one collection, as the fan-out hands it to each of its subscribers. */
interface Batch {
  changes: PreparedChange[];
  /** Whether everybody reads the collection alike; told by the first subscriber's rules. */
  alike: boolean | null;
  /**
   * The messages built for this batch so far, by sub number, change number and entries sent: subscribers
   * sent the same message share its bytes and its frame; each still gets only the entries it may see.
   */
  frames: Map<string, Frame>;
}

/** What one pass of the fan-out does for one collection: its batches in commit order, to its subscribers then. */
interface CollectionWork {
  subs: Subscription[];
  batches: Batch[];
}

/**
 * How long a fan-out writes to sockets before it lets the event loop serve what came in meanwhile: a
 * write's request waits behind at most this much of it.
 */
const FAN_OUT_SLICE_MS = 1;

/** A change with what every subscriber would compute alike from it, computed once on first need. */
interface PreparedChange {
  change: Change;
  number: number | undefined;
  /** The entry with the document as committed. */
  entry: string | null;
  /** The entry that tells a subscriber the document left its set. */
  removal: string | null;
  /** The document's window keys, after and before, over the field last asked for. */
  keyField: string | null;
  afterKey: WindowKey | null;
  beforeKey: WindowKey | null;
}

interface Window {
  orderBy: string;
  size: number;
  /** The first key inside; null while nothing older exists, so that every document is inside. */
  from: WindowKey | null;
}

/** The subscription was dropped while its read was under way: nothing more is done for it. */
class Dropped extends Error {}

interface Connection {
  socket: WebSocket;
  /** Writes a frame built once for many sockets; null where the socket frames each message itself. */
  writeFrame: FrameWriter | null;
  /** The client's address, for the access log. */
  client: string;
  caller: Caller | null;
  tokenKey: string | null;
  subs: Map<number, Subscription>;
  alive: boolean;
  /** Cancels the close that awaits a socket which has not signed in. */
  cancelSignInTimer: (() => void) | null;
  /**
   * The connection's subscription reads and answers, one after the other and in the order asked: a
   * client asking for many at once has one set in this process's memory at a time, not all of them.
   */
  reads: Promise<void>;
  /** The messages, handled one after another: a sign-in that reads the store is done before what follows. */
  messages: Promise<void>;
}

type Entry = { id: string; data: WireMap | null };

/**
 * Live snapshots over WebSockets. A subscription gets the whole current set (or window) once, then only
 * changes; every delivery carries the change number it is current to, and a subscription that comes back
 * with that number gets only what changed since. Every document passes the read rules for that subscriber
 * before it is sent.
 */
export class LiveHub {
  private readonly byCollection = new Map<string, Set<Subscription>>();
  private readonly byToken = new Map<string, Set<Connection>>();
  private readonly byAccount = new Map<string, Set<Connection>>();
  private readonly connections = new Set<Connection>();
  private readonly pinger: NodeJS.Timeout;
  private readonly limits: LiveLimits;
  private readonly setTimer: SetTimer;
  private readonly source: LiveSource;
  private readonly sliceMs: number;
  /** Committed batches waiting for the fan-out, which runs after the writers have been answered. */
  private outbox: Change[][] = [];
  private fanOutScheduled = false;
  /** The first reads of subscriptions and pages, waiting for a turn each. */
  private readonly turns: Array<() => void> = [];
  /** Bytes handed to sockets, for the benchmark. */
  bytesSent = 0;
  /** Messages handed to live sockets so far (snapshots, changes and answers); for the metrics. */
  messagesSent = 0;
  /** Records each subscription's first delivery: once per subscription, not per delivery. */
  accessLog: AccessLog | null = null;

  constructor(
    storage: DocumentStorage,
    private readonly rules: Rules,
    private readonly accounts: AccountStore,
    options: LiveHubOptions = {},
  ) {
    const { setTimer, windows, source, fanOutSliceMs, ...limits } = options;
    this.sliceMs = fanOutSliceMs ?? FAN_OUT_SLICE_MS;
    this.source = source ?? storageLiveSource(storage, windows ?? null);
    this.limits = { ...DEFAULT_LIVE_LIMITS };
    for (const [k, v] of Object.entries(limits)) {
      if (v !== undefined) this.limits[k as keyof LiveLimits] = v;
    }
    this.setTimer = setTimer ?? realTimer;
    // Sockets whose peer vanished without closing are found by a missing pong.
    this.pinger = setInterval(() => {
      for (const c of this.connections) {
        if (!c.alive) c.socket.terminate();
        else {
          c.alive = false;
          c.socket.ping();
        }
      }
    }, 30_000);
    this.pinger.unref();
  }

  attach(socket: WebSocket, client = ""): void {
    const conn: Connection = {
      socket,
      writeFrame: frameWriter(socket),
      client,
      caller: null,
      tokenKey: null,
      subs: new Map(),
      alive: true,
      cancelSignInTimer: null,
      reads: Promise.resolve(),
      messages: Promise.resolve(),
    };
    this.connections.add(conn);
    conn.cancelSignInTimer = this.setTimer(() => {
      conn.cancelSignInTimer = null;
      if (!conn.caller) this.closeWith(conn, CLOSE_POLICY, LIVE_TEXTS.signInLate);
    }, this.limits.signInWithinMs);
    socket.on("pong", () => {
      conn.alive = true;
    });
    socket.on("message", (raw, isBinary) => {
      // A socket being closed gets no more work done for it.
      if (socket.readyState !== socket.OPEN) return;
      let msg: ClientMessage | null;
      try {
        if (isBinary) throw new Error();
        msg = JSON.parse(raw.toString());
        if (typeof msg !== "object" || msg === null) throw new Error();
      } catch {
        msg = null;
      }
      const m = msg;
      conn.messages = conn.messages
        .then(() => {
          if (socket.readyState !== socket.OPEN) return;
          if (!m) return this.send(conn, { type: "error", error: "The message is not valid JSON." });
          return this.handle(conn, m);
        })
        .catch(() => socket.terminate());
    });
    socket.on("close", () => this.detach(conn));
    socket.on("error", () => socket.terminate());
  }

  private async handle(conn: Connection, msg: ClientMessage): Promise<void> {
    // Answered signed in or not: a connection that carries the answer is alive, whatever its session.
    if (msg.type === "ping") {
      conn.alive = true;
      this.send(conn, { type: "pong" });
      return;
    }
    if (msg.type === "auth") {
      if (conn.caller) {
        this.send(conn, { type: "error", error: LIVE_TEXTS.signedInAlready });
        return;
      }
      const account = typeof msg.token === "string" ? await this.accounts.bySession(msg.token) : null;
      if (!account) {
        conn.socket.close(CLOSE_UNAUTHORIZED, TEXTS.signedOut);
        return;
      }
      // The new connection is the one refused: the open ones keep working, and the refused app retries
      // with growing pauses. Closing the oldest instead would let eleven windows push each other out in turn,
      // each coming back with a full set of snapshots.
      const mine = this.byAccount.get(account.uid) ?? new Set();
      if (mine.size >= this.limits.connectionsPerAccount) {
        this.closeWith(conn, CLOSE_POLICY, LIVE_TEXTS.tooManyConnections);
        return;
      }
      conn.cancelSignInTimer?.();
      conn.cancelSignInTimer = null;
      conn.caller = { uid: account.uid, email: account.email };
      conn.tokenKey = account.tokenHash.toString("hex");
      mine.add(conn);
      this.byAccount.set(account.uid, mine);
      const set = this.byToken.get(conn.tokenKey) ?? new Set();
      set.add(conn);
      this.byToken.set(conn.tokenKey, set);
      this.send(conn, { type: "ready", uid: account.uid });
      return;
    }
    if (!conn.caller) {
      conn.socket.close(CLOSE_UNAUTHORIZED, SIGN_IN_FIRST);
      return;
    }
    if (msg.type === "unsubscribe" && Number.isInteger(msg.sub)) {
      this.drop(conn, msg.sub);
      return;
    }
    if (msg.type === "subscribe" && Number.isInteger(msg.sub)) {
      this.subscribe(conn, conn.caller, msg);
      return;
    }
    if (msg.type === "older" && Number.isInteger(msg.sub)) {
      this.older(conn, conn.caller, msg.sub, msg.count);
      return;
    }
    this.send(conn, { type: "error", error: "The message is not one this server understands." });
  }

  private subscribe(conn: Connection, caller: Caller, msg: ClientMessage & { type: "subscribe" }): void {
    const { sub, path } = msg;
    this.drop(conn, sub);
    let s: Subscription;
    let after: number | null;
    let keepBound: boolean;
    try {
      if (typeof path !== "string") throw new ApiError(400, "A subscription needs a collection path.");
      if (conn.subs.size >= this.limits.subscriptionsPerConnection) {
        throw new ApiError(400, LIVE_TEXTS.tooManySubscriptions);
      }
      try {
        checkCollectionPath(path);
      } catch (e) {
        throw new ApiError(400, (e as Error).message);
      }
      const target = this.rules.target(path);
      const asked = parseWindow(msg.window);
      keepBound = asked?.from !== undefined;
      after = parseAfter(msg.after);
      const window = asked && { orderBy: asked.orderBy, size: asked.size, from: asked.from ?? null };
      // Registered before its reads, so that the changes committed meanwhile wait in its queue.
      s = { conn, sub, target, at: 0, window, queue: [] };
      // A resumed window keeps the bound the client held; one whose bound is unknown starts afresh.
      if (after !== null && asked && asked.from === undefined) after = null;
    } catch (e) {
      this.inTurn(conn, () => this.failed(conn, sub, e));
      return;
    }
    conn.subs.set(sub, s);
    const set = this.byCollection.get(path) ?? new Set();
    set.add(s);
    this.byCollection.set(path, set);
    this.inTurn(conn, () => this.start(s, caller, after, keepBound));
  }

  /** Runs `step` after the connection's reads before it; each step catches its own failures. */
  private inTurn(conn: Connection, step: () => unknown): void {
    conn.reads = conn.reads.then(async () => {
      await step();
    });
  }

  /**
   * Resolves on a turn of the event loop of its own, one reader a turn, in the order asked. A snapshot's
   * reads may run without a pause (SQLite's are synchronous): many people opening a large room at once
   * then take a turn each, and the requests that come in meanwhile are served between them.
   */
  private ownTurn(): Promise<void> {
    return new Promise((resolve) => {
      this.turns.push(resolve);
      if (this.turns.length === 1) this.nextTurn();
    });
  }

  private nextTurn(): void {
    setImmediate(() => {
      this.turns.shift()?.();
      if (this.turns.length > 0) this.nextTurn();
    });
  }

  /** Whether the subscription is still the one open under its number. */
  private current(s: Subscription): boolean {
    return s.conn.subs.get(s.sub) === s && s.conn.socket.readyState === s.conn.socket.OPEN;
  }

  private failed(conn: Connection, sub: number, e: unknown): void {
    const error = e instanceof ApiError ? e.message : "The subscription could not be started.";
    this.send(conn, { type: "error", sub, error });
  }

  /** The first delivery: what changed since `after` when that can be told, the whole set otherwise. */
  private async start(
    s: Subscription,
    caller: Caller,
    after: number | null,
    keepBound: boolean,
  ): Promise<void> {
    try {
      await this.ownTurn();
      if (!this.current(s)) throw new Dropped();
      // The access check may read the store (who takes part in a consultation), so it is awaited here.
      await this.rules.enter(caller, s.target);
      if (!this.current(s)) throw new Dropped();
      // The number is read before the documents: whatever they show is at least as new as it, and any
      // change numbered after it comes through the queue, so nothing is missed. A change the documents
      // already show may come again; it carries the document as committed at or after that number, so
      // applying it again leaves the set as it is, and changes numbered up to `at` are not sent again.
      const at = await this.source.latest();
      if (!this.current(s)) throw new Dropped();
      const resumed = after === null ? null : await this.resume(s, caller, after, at);
      let text: string;
      let docs: Doc[];
      if (resumed) ({ text, docs } = resumed);
      else if (s.window) ({ text, docs } = await this.windowSnapshot(s, caller, at, keepBound));
      else ({ text, docs } = await this.wholeSnapshot(s, caller, at));
      if (!this.current(s)) throw new Dropped();
      s.at = Math.max(s.at, at);
      await this.accessLog?.read(caller, s.conn.client, s.target, s.target.path, docs);
      this.sendRaw(s.conn, text);
      this.flushQueue(s);
    } catch (e) {
      if (e instanceof Dropped || !this.current(s)) return;
      this.drop(s.conn, s.sub);
      this.failed(s.conn, s.sub, e);
    }
  }

  private async wholeSnapshot(s: Subscription, caller: Caller, at: number) {
    const { snapshotDocs, maxBufferedBytes } = this.limits;
    const { target, sub } = s;
    // A collection everybody reads alike is read no further than the bound; the others are filtered
    // first, since what counts is what this caller would be sent.
    const stored = await this.source.list(
      target.path,
      this.rules.readableByAll(target) ? snapshotDocs + 1 : -1,
    );
    const docs = this.rules.filter(caller, target, stored);
    if (docs.length > snapshotDocs) throw new ApiError(400, LIVE_TEXTS.tooManyDocuments(snapshotDocs));
    const text = JSON.stringify({
      type: "snapshot",
      sub,
      at,
      docs: docs.map((d) => ({ id: d.id, data: encodeData(d.data) })),
    } satisfies ServerMessage);
    // One message past the bound would cut off even a reader who keeps up.
    if (Buffer.byteLength(text) > maxBufferedBytes) throw new ApiError(400, LIVE_TEXTS.tooManyBytes);
    return { text, docs };
  }

  /**
   * A window's first set: its newest `size`, or, for a client that comes back with a bound it held, every
   * document from that bound on (its newest `size` when that has grown past what a snapshot holds).
   */
  private async windowSnapshot(s: Subscription, caller: Caller, at: number, keepBound: boolean) {
    const w = s.window as Window;
    let docs: Doc[] | null = null;
    let hasOlder = false;
    const most = Math.max(w.size, this.limits.snapshotDocs);
    if (keepBound && w.from) {
      docs = await this.readFrom(s, caller, w.from, most);
      if (docs) hasOlder = (await this.readBack(s, caller, w.from, 0)).hasOlder;
    } else if (keepBound) {
      // It held the whole collection: it gets the whole again, while that fits.
      const all = await this.readBack(s, caller, null, most);
      if (!all.hasOlder) docs = all.docs;
    }
    if (!docs) {
      ({ docs, hasOlder } = await this.readBack(s, caller, null, w.size));
      w.from = docs.length > 0 ? windowKey(docs[0], w.orderBy) : null;
    }
    if (!hasOlder) w.from = null;
    const text = JSON.stringify({
      type: "snapshot",
      sub: s.sub,
      at,
      docs: docs.map((d) => ({ id: d.id, data: encodeData(d.data) })),
      from: w.from,
      hasOlder,
    } satisfies ServerMessage);
    return { text, docs };
  }

  /**
   * What changed in the collection since `after`, as the rules stand now; null when that cannot be told
   * without leaking: the record no longer holds every change since, or, in a collection not read alike,
   * a changed document is gone or no longer readable (this subscriber may never have seen it, so even
   * its id is not sent) — then the whole set goes instead.
   */
  private async resume(s: Subscription, caller: Caller, after: number, at: number) {
    const { target, window: w } = s;
    const ids = await this.source.changedSince(target.path, after, at);
    if (ids === null || ids.length > this.limits.snapshotDocs) return null;
    const alike = this.rules.readableByAll(target);
    const entries: Entry[] = [];
    const docs: Doc[] = [];
    for (const id of ids) {
      const data = await this.source.get(target.path, id);
      if (!data || !(alike || this.rules.canRead(caller, target, id, data))) {
        if (!alike) return null;
        entries.push({ id, data: null });
      } else if (this.inWindow(w, id, data)) {
        entries.push({ id, data: encodeData(data) });
        docs.push({ id, data });
      } else {
        // Readable, but (no longer) inside the window: if the client holds it, it leaves.
        entries.push({ id, data: null });
      }
    }
    if (!this.current(s)) throw new Dropped();
    const msg: ServerMessage = { type: "changes", sub: s.sub, at, changes: entries };
    if (w) {
      msg.from = w.from;
      msg.hasOlder = w.from !== null && (await this.readBack(s, caller, w.from, 0)).hasOlder;
    }
    return { text: JSON.stringify(msg), docs };
  }

  private inWindow(w: Window | null, id: string, data: DocData): boolean {
    return !w || inside(w, windowKey({ id, data }, w.orderBy));
  }

  /**
   * Up to `count` readable documents just before `before` (the newest when null), oldest first, and
   * whether a readable one older still exists. Through the order keys a page at a time; over a field
   * without them, by reading the collection.
   */
  private async readBack(s: Subscription, caller: Caller, before: WindowKey | null, count: number) {
    const { target } = s;
    const { orderBy } = s.window as Window;
    const path = target.path;
    const alike = this.rules.readableByAll(target);
    if (!this.source.ordered(path, orderBy)) {
      const all = this.rules.filter(caller, target, await this.source.list(path));
      const ordered = selectWindow(all, orderBy, { from: null, size: Number.MAX_SAFE_INTEGER }).docs;
      let end = ordered.length;
      if (before) {
        end = ordered.findIndex((d) => compareWindowKeys(windowKey(d, orderBy) as WindowKey, before) >= 0);
        if (end < 0) end = ordered.length;
      }
      const begin = Math.max(0, end - count);
      return { docs: ordered.slice(begin, end), hasOlder: begin > 0 };
    }
    // Newest first while collecting; one more than asked tells whether older ones exist.
    const found: Doc[] = [];
    const chunk = alike ? count + 1 : Math.max(64, count + 1);
    let cursor = before;
    for (;;) {
      const page = cursor
        ? await this.source.olderThan(path, orderBy, cursor, chunk)
        : await this.source.newest(path, orderBy, chunk);
      for (let i = page.length - 1; i >= 0 && found.length <= count; i--) {
        const d = page[i];
        if (alike || this.rules.canRead(caller, target, d.id, d.data)) found.push(d);
      }
      if (found.length > count || page.length < chunk) break;
      cursor = windowKey(page[0], orderBy);
    }
    return { docs: found.slice(0, count).reverse(), hasOlder: found.length > count };
  }

  /** The readable documents at or after `from`, oldest first; null when there are more than `limit`. */
  private async readFrom(s: Subscription, caller: Caller, from: WindowKey, limit: number) {
    const { target } = s;
    const { orderBy } = s.window as Window;
    const path = target.path;
    let docs: Doc[];
    if (this.source.ordered(path, orderBy)) {
      docs = await this.source.atOrAfter(path, orderBy, from, limit + 1);
      if (docs.length > limit) return null;
      docs = this.rules.filter(caller, target, docs);
    } else {
      const all = this.rules.filter(caller, target, await this.source.list(path));
      docs = selectWindow(all, orderBy, { from, size: 0 }).docs;
      if (docs.length > limit) return null;
    }
    return docs;
  }

  /** Widens a window by up to `count` older documents, after whatever this subscription is doing. */
  private older(conn: Connection, caller: Caller, sub: number, rawCount: unknown): void {
    const s = conn.subs.get(sub);
    let count: number;
    try {
      if (!s?.window) throw new ApiError(400, WINDOW_TEXTS.notWindow);
      count = parseCount(rawCount);
    } catch (e) {
      this.inTurn(conn, () => this.failed(conn, sub, e));
      return;
    }
    this.inTurn(conn, () => this.widen(s, caller, count));
  }

  private async widen(s: Subscription, caller: Caller, count: number): Promise<void> {
    await this.ownTurn();
    if (!this.current(s)) return;
    const w = s.window as Window;
    try {
      let docs: Doc[] = [];
      let hasOlder = false;
      if (w.from) {
        // Changes meanwhile wait, so that none lands between the old bound and the new one unseen.
        s.queue ??= [];
        ({ docs, hasOlder } = await this.readBack(s, caller, w.from, count));
        if (!this.current(s)) return;
        w.from = hasOlder && docs.length > 0 ? windowKey(docs[0], w.orderBy) : null;
      }
      this.send(s.conn, {
        type: "changes",
        sub: s.sub,
        at: s.at,
        changes: docs.map((d) => ({ id: d.id, data: encodeData(d.data) })),
        older: true,
        from: w.from,
        hasOlder,
      });
      this.flushQueue(s);
    } catch (e) {
      if (!this.current(s)) return;
      this.drop(s.conn, s.sub);
      this.failed(s.conn, s.sub, e);
    }
  }

  private flushQueue(s: Subscription): void {
    const queued = s.queue;
    s.queue = null;
    if (queued && queued.length > 0) this.deliverAll(s, queued);
  }
  private drop(conn: Connection, sub: number): void {
    const s = conn.subs.get(sub);
    if (!s) return;
    conn.subs.delete(sub);
    const set = this.byCollection.get(s.target.path);
    set?.delete(s);
    if (set?.size === 0) this.byCollection.delete(s.target.path);
  }

  private detach(conn: Connection): void {
    conn.cancelSignInTimer?.();
    conn.cancelSignInTimer = null;
    for (const sub of [...conn.subs.keys()]) this.drop(conn, sub);
    this.connections.delete(conn);
    if (conn.tokenKey) {
      const set = this.byToken.get(conn.tokenKey);
      set?.delete(conn);
      if (set?.size === 0) this.byToken.delete(conn.tokenKey);
    }
    if (conn.caller) {
      const set = this.byAccount.get(conn.caller.uid);
      set?.delete(conn);
      if (set?.size === 0) this.byAccount.delete(conn.caller.uid);
    }
  }

  /**
   * Takes committed changes for the subscribers of their collections. The fan-out runs on a later turn,
   * after the writers of the batch have been answered, and in commit order.
   */
  publish(changes: Change[]): void {
    this.outbox.push(changes);
    if (this.fanOutScheduled) return;
    this.fanOutScheduled = true;
    setImmediate(() => this.fanOut(this.takeOutbox()));
  }

  private takeOutbox(): Change[][] {
    const batches = this.outbox;
    this.outbox = [];
    return batches;
  }

  /**
   * One pass of the fan-out: sends the committed batches to every subscriber of their collections, each
   * subscriber's in one write. A long pass stops about every millisecond and goes on at a later turn, so
   * that requests and commits are not held behind it; batches committed meanwhile wait for the next pass,
   * so none overtakes an earlier one. A fan-out that falls behind thus catches up with fewer writes.
   */
  fanOut(batches: Change[][]): void {
    const work = this.collectionWork(batches);
    let i = 0;
    let j = 0;
    const slice = () => {
      const until = performance.now() + this.sliceMs;
      let n = 0;
      for (; i < work.length; i++, j = 0) {
        const { subs, batches } = work[i];
        for (; j < subs.length; j++) {
          if ((++n & 15) === 0 && performance.now() > until) {
            setImmediate(slice);
            return;
          }
          this.deliverAll(subs[j], batches);
        }
      }
      if (this.outbox.length === 0) this.fanOutScheduled = false;
      else setImmediate(() => this.fanOut(this.takeOutbox()));
    };
    slice();
  }

  /** The batches by collection, with the subscribers each collection has now. */
  private collectionWork(batches: Change[][]): CollectionWork[] {
    const work = new Map<string, CollectionWork>();
    for (const changes of batches) {
      const grouped = new Map<string, Batch>();
      for (const c of changes) {
        let batch = grouped.get(c.collection);
        if (!batch) {
          const subs = this.byCollection.get(c.collection);
          if (!subs) continue;
          batch = { changes: [], alike: null, frames: new Map() };
          grouped.set(c.collection, batch);
          let w = work.get(c.collection);
          if (!w) {
            w = { subs: [...subs], batches: [] };
            work.set(c.collection, w);
          }
          w.batches.push(batch);
        }
        batch.changes.push({
          change: c,
          number: (c as Partial<NumberedChange>).number,
          entry: null,
          removal: null,
          keyField: null,
          afterKey: null,
          beforeKey: null,
        });
      }
    }
    return [...work.values()];
  }

  /** Hands the batches, in order, to a subscription still open: queued while it reads, else in one write. */
  private deliverAll(s: Subscription, batches: Batch[]): void {
    // Unsubscribed or cut off since the pass began; its number may already belong to another subscription.
    if (s.conn.subs.get(s.sub) !== s) return;
    let first: Frame | null = null;
    let more: Frame[] | null = null;
    for (const b of batches) {
      const f = this.frameFor(s, b);
      if (!f) continue;
      if (!first) first = f;
      else if (!more) more = [first, f];
      else more.push(f);
    }
    if (more) this.sendFrames(s.conn, more);
    else if (first) this.sendFrames(s.conn, first);
  }

  /** The message this subscriber is sent for the batch; null when it is sent nothing, or the batch waits in its queue. */
  private frameFor(s: Subscription, batch: Batch): Frame | null {
    if (s.queue) {
      s.queue.push(batch);
      return null;
    }
    batch.alike ??= this.rules.readableByAll(s.target);
    const alike = batch.alike;
    const caller = s.conn.caller as Caller;
    const w = s.window;
    // One letter a change: sent whole (e), sent as gone (r), or not sent (-); with the sub and change
    // numbers it names the message, so that it is built once for all who get the same.
    let shape = "";
    let sent = false;
    let at = s.at;
    for (const p of batch.changes) {
      const c = p.change;
      if (p.number !== undefined) {
        // Already in what this subscriber was sent first.
        if (p.number <= s.at) {
          shape += "-";
          continue;
        }
        at = Math.max(at, p.number);
      }
      if (w && p.keyField !== w.orderBy) {
        p.keyField = w.orderBy;
        p.afterKey = c.after === null ? null : windowKey({ id: c.id, data: c.after }, w.orderBy);
        p.beforeKey = c.before ? windowKey({ id: c.id, data: c.before }, w.orderBy) : null;
      }
      const is =
        c.after !== null &&
        (alike || this.rules.canRead(caller, s.target, c.id, c.after)) &&
        (!w || inside(w, p.afterKey));
      if (is) {
        shape += "e";
        sent = true;
        continue;
      }
      // Not knowing the document as it was (another process wrote it), a removal cannot be told from a
      // document this subscriber never saw: in a collection read alike the id leaks nothing; elsewhere
      // nothing is sent, so no id of another's leaks.
      const was =
        c.before === undefined
          ? alike
          : c.before !== null &&
            (alike || this.rules.canRead(caller, s.target, c.id, c.before)) &&
            (!w || inside(w, p.beforeKey));
      shape += was ? "r" : "-";
      sent ||= was;
    }
    s.at = at;
    if (!sent) return null;
    const key = `${s.sub} ${at} ${shape}`;
    let frame = batch.frames.get(key);
    if (!frame) {
      const parts: string[] = [];
      for (let i = 0; i < shape.length; i++) {
        const p = batch.changes[i];
        if (shape[i] === "e") {
          p.entry ??= JSON.stringify({ id: p.change.id, data: encodeData(p.change.after as DocData) });
          parts.push(p.entry);
        } else if (shape[i] === "r") {
          p.removal ??= JSON.stringify({ id: p.change.id, data: null });
          parts.push(p.removal);
        }
      }
      frame = textFrame(`{"type":"changes","sub":${s.sub},"at":${at},"changes":[${parts.join(",")}]}`);
      batch.frames.set(key, frame);
    }
    return frame;
  }

  /** The token hashes of the sessions that live connections here are signed in with. */
  openSessions(): Buffer[] {
    return [...this.byToken.keys()].map((key) => Buffer.from(key, "hex"));
  }

  /** Closes the live connections of sessions that ended (sign-out, password change, removed account). */
  endSessions(tokenHashes: Buffer[]): void {
    for (const h of tokenHashes) {
      for (const conn of this.byToken.get(h.toString("hex")) ?? []) {
        conn.socket.close(CLOSE_UNAUTHORIZED, TEXTS.signedOut);
      }
    }
  }

  private send(conn: Connection, msg: ServerMessage): void {
    this.sendRaw(conn, JSON.stringify(msg));
  }

  /**
   * Hands the text to the socket, then looks at what the socket has still to send: a reader that lets it
   * pass the bound is cut off at once, so that no later subscription or change is encoded for it.
   */
  private sendRaw(conn: Connection, text: string): void {
    const { socket } = conn;
    if (socket.readyState !== socket.OPEN) return;
    this.bytesSent += Buffer.byteLength(text);
    this.messagesSent += 1;
    socket.send(text);
    if (socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.closeWith(conn, CLOSE_TOO_SLOW, LIVE_TEXTS.tooSlow);
    }
  }

  /** As `sendRaw`, for messages already encoded and framed, perhaps for many sockets; several in one write. */
  private sendFrames(conn: Connection, frames: Frame | Frame[]): void {
    const { socket } = conn;
    if (socket.readyState !== socket.OPEN) return;
    if (!Array.isArray(frames)) {
      this.bytesSent += frames.payload.length;
      this.messagesSent += 1;
      if (!conn.writeFrame?.(frames.frame)) socket.send(frames.payload, { binary: false });
    } else {
      for (const f of frames) this.bytesSent += f.payload.length;
      this.messagesSent += frames.length;
      if (!conn.writeFrame?.(Buffer.concat(frames.map((f) => f.frame)))) {
        for (const f of frames) socket.send(f.payload, { binary: false });
      }
    }
    if (socket.bufferedAmount > this.limits.maxBufferedBytes) {
      this.closeWith(conn, CLOSE_TOO_SLOW, LIVE_TEXTS.tooSlow);
    }
  }

  /**
   * Closes with a sentence for the app. A reader that does not read never takes the closing frame, so the
   * socket, and all it holds, is dropped shortly after either way.
   */
  private closeWith(conn: Connection, code: number, sentence: string): void {
    const { socket } = conn;
    if (socket.readyState !== socket.OPEN) return;
    // Its subscriptions end now; nothing more is sent to a socket on its way out.
    for (const sub of [...conn.subs.keys()]) this.drop(conn, sub);
    socket.close(code, sentence);
    this.setTimer(() => socket.terminate(), CLOSE_GRACE_MS);
  }

  /** How many sockets are open, signed in or not; for tests and the benchmark. */
  get connectionCount(): number {
    return this.connections.size;
  }

  /** Cuts every live connection at once, as a network failure would; clients come back by themselves. */
  dropConnections(): void {
    for (const c of this.connections) c.socket.terminate();
  }

  close(): void {
    clearInterval(this.pinger);
    this.dropConnections();
  }

  /** Live subscriptions open now, over all connections; for the metrics. */
  get subscriptionCount(): number {
    return [...this.connections].reduce((n, c) => n + c.subs.size, 0);
  }

  /** The open sockets, for a shutdown that tells each client it is going away. */
  get sockets(): WebSocket[] {
    return [...this.connections].map((c) => c.socket);
  }
}

/** Whether a document with this window key is inside the window (one without the field never is). */
function inside(w: Window, key: WindowKey | null): boolean {
  return key !== null && (w.from === null || compareWindowKeys(key, w.from) >= 0);
}
