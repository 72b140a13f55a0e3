import type { WebSocket } from "ws";
import { checkCollectionPath } from "../../../protocol/paths";
import type { DocData } from "../../../protocol/values";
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
import type { Change } from "../store/documents";
import type { DocumentReads } from "../store/storage";

/**
 * What one client may cost the server. Until subscriptions are windowed, a snapshot is the whole readable
 * collection, so it is refused beyond `snapshotDocs`; everything a socket has not taken yet stays in this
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
  /** While its snapshot is being read: the changes committed meanwhile, sent right after it. */
  early: Change[] | null;
}

interface Connection {
  socket: WebSocket;
  /** The client's address, for the access log. */
  client: string;
  caller: Caller | null;
  tokenKey: string | null;
  subs: Map<number, Subscription>;
  alive: boolean;
  /** Cancels the close that awaits a socket which has not signed in. */
  cancelSignInTimer: (() => void) | null;
  /** The messages of a connection are handled one after another, each once the one before is done. */
  work: Promise<void>;
}

type Entry = { id: string; data: WireMap | null };

/**
 * Live snapshots over WebSockets. A subscription gets the whole current set once, then only changes; every
 * document passes the read rules for that subscriber before it is sent.
 */
export class LiveHub {
  private readonly byCollection = new Map<string, Set<Subscription>>();
  private readonly byToken = new Map<string, Set<Connection>>();
  private readonly byAccount = new Map<string, Set<Connection>>();
  private readonly connections = new Set<Connection>();
  private readonly pinger: NodeJS.Timeout;
  private readonly limits: LiveLimits;
  private readonly setTimer: SetTimer;
  /** Bytes handed to sockets, for the benchmark. */
  bytesSent = 0;
  /** Messages handed to live sockets so far (snapshots, changes and answers); for the metrics. */
  messagesSent = 0;
  /** Records each subscription's first delivery: once per subscription, not per delivery. */
  accessLog: AccessLog | null = null;

  constructor(
    private readonly store: DocumentReads,
    private readonly rules: Rules,
    private readonly accounts: AccountStore,
    options: LiveHubOptions = {},
  ) {
    const { setTimer, ...limits } = options;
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
      client,
      caller: null,
      tokenKey: null,
      subs: new Map(),
      alive: true,
      cancelSignInTimer: null,
      work: Promise.resolve(),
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
      let msg: ClientMessage | null = null;
      try {
        if (isBinary) throw new Error();
        msg = JSON.parse(raw.toString());
        if (typeof msg !== "object" || msg === null) throw new Error();
      } catch {
        msg = null;
      }
      // Answered in the order asked, a bad message too.
      conn.work = conn.work.then(() =>
        msg
          ? this.handle(conn, msg)
          : this.send(conn, { type: "error", error: "The message is not valid JSON." }),
      );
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
      await this.subscribe(conn, conn.caller, msg.sub, msg.path);
      return;
    }
    this.send(conn, { type: "error", error: "The message is not one this server understands." });
  }

  private async subscribe(conn: Connection, caller: Caller, sub: number, path: unknown): Promise<void> {
    this.drop(conn, sub);
    let s: Subscription | null = null;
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
      // Listed before the reads, holding what commits meanwhile: nothing falls between snapshot and changes.
      s = { conn, sub, target, early: [] };
      conn.subs.set(sub, s);
      const set = this.byCollection.get(path) ?? new Set();
      set.add(s);
      this.byCollection.set(path, set);
      await this.rules.enter(caller, target);
      const { snapshotDocs, maxBufferedBytes } = this.limits;
      // A collection everybody reads alike is read no further than the bound; the others are filtered
      // first, since what counts is what this caller would be sent.
      const stored = await this.store.list(path, this.rules.readableByAll(target) ? snapshotDocs + 1 : -1);
      const docs = this.rules.filter(caller, target, stored);
      if (docs.length > snapshotDocs) throw new ApiError(400, LIVE_TEXTS.tooManyDocuments(snapshotDocs));
      const text = JSON.stringify({
        type: "snapshot",
        sub,
        docs: docs.map((d) => ({ id: d.id, data: encodeData(d.data) })),
      } satisfies ServerMessage);
      // One message past the bound would cut off even a reader who keeps up.
      if (Buffer.byteLength(text) > maxBufferedBytes) throw new ApiError(400, LIVE_TEXTS.tooManyBytes);
      await this.accessLog?.read(caller, conn.client, target, path, docs);
      this.sendRaw(conn, text);
      const early = s.early ?? [];
      s.early = null;
      if (early.length > 0) this.deliver([s], early);
    } catch (e) {
      if (s) this.drop(conn, sub);
      const error = e instanceof ApiError ? e.message : "The subscription could not be started.";
      this.send(conn, { type: "error", sub, error });
    }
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

  /** Sends committed changes to every subscriber of their collections. */
  publish(changes: Change[]): void {
    const grouped = new Map<string, Change[]>();
    for (const c of changes) {
      if (!this.byCollection.has(c.collection)) continue;
      const list = grouped.get(c.collection) ?? [];
      list.push(c);
      grouped.set(c.collection, list);
    }
    for (const [collection, list] of grouped) {
      const subs: Subscription[] = [];
      for (const s of this.byCollection.get(collection) ?? []) {
        if (s.early) s.early.push(...list);
        else subs.push(s);
      }
      this.deliver(subs, list);
    }
  }

  /** Sends one collection's changes to the given subscribers of it. */
  private deliver(subs: Subscription[], list: Change[]): void {
    if (subs.length === 0) return;
    if (this.rules.readableByAll(subs[0].target)) {
      // The same entries for everybody: encode them once.
      const entries = JSON.stringify(
        list.map((c) => ({ id: c.id, data: c.after ? encodeData(c.after) : null })),
      );
      for (const s of subs) this.sendRaw(s.conn, `{"type":"changes","sub":${s.sub},"changes":${entries}}`);
      return;
    }
    for (const s of subs) {
      const caller = s.conn.caller as Caller;
      const entries: Entry[] = [];
      for (const c of list) {
        // Not knowing the document as it was (another process wrote it), a removal cannot be told
        // from a document this subscriber never saw: nothing is sent, so no id of another's leaks.
        const was = c.before != null && this.rules.canRead(caller, s.target, c.id, c.before);
        const is = c.after !== null && this.rules.canRead(caller, s.target, c.id, c.after);
        if (is) entries.push({ id: c.id, data: encodeData(c.after as DocData) });
        else if (was) entries.push({ id: c.id, data: null });
      }
      if (entries.length > 0) this.send(s.conn, { type: "changes", sub: s.sub, changes: entries });
    }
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
