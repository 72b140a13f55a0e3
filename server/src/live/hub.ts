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
import type { AccountStore } from "../auth/accounts";
import { TEXTS } from "../auth/accounts";
import { ApiError, SIGN_IN_FIRST } from "../rules/errors";
import type { Caller, Rules, Target } from "../rules/rules";
import type { Change, DocumentStore } from "../store/documents";

const MAX_SUBSCRIPTIONS = 200;
/** A client this far behind is dropped; it reconnects and gets the current set. */
const MAX_BUFFERED_BYTES = 8 * 1024 * 1024;

interface Subscription {
  conn: Connection;
  sub: number;
  target: Target;
}

interface Connection {
  socket: WebSocket;
  caller: Caller | null;
  tokenKey: string | null;
  subs: Map<number, Subscription>;
  alive: boolean;
}

type Entry = { id: string; data: WireMap | null };

/**
 * Live snapshots over WebSockets. A subscription gets the whole current set once, then only changes; every
 * document passes the read rules for that subscriber before it is sent.
 */
export class LiveHub {
  private readonly byCollection = new Map<string, Set<Subscription>>();
  private readonly byToken = new Map<string, Set<Connection>>();
  private readonly connections = new Set<Connection>();
  private readonly pinger: NodeJS.Timeout;
  /** Bytes handed to sockets, for the benchmark. */
  bytesSent = 0;

  constructor(
    private readonly store: DocumentStore,
    private readonly rules: Rules,
    private readonly accounts: AccountStore,
  ) {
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

  attach(socket: WebSocket): void {
    const conn: Connection = { socket, caller: null, tokenKey: null, subs: new Map(), alive: true };
    this.connections.add(conn);
    socket.on("pong", () => {
      conn.alive = true;
    });
    socket.on("message", (raw, isBinary) => {
      let msg: ClientMessage;
      try {
        if (isBinary) throw new Error();
        msg = JSON.parse(raw.toString());
        if (typeof msg !== "object" || msg === null) throw new Error();
      } catch {
        this.send(conn, { type: "error", error: "The message is not valid JSON." });
        return;
      }
      this.handle(conn, msg);
    });
    socket.on("close", () => this.detach(conn));
    socket.on("error", () => socket.terminate());
  }

  private handle(conn: Connection, msg: ClientMessage): void {
    if (msg.type === "auth") {
      const account = typeof msg.token === "string" ? this.accounts.bySession(msg.token) : null;
      if (!account) {
        conn.socket.close(CLOSE_UNAUTHORIZED, TEXTS.signedOut);
        return;
      }
      conn.caller = { uid: account.uid, email: account.email };
      conn.tokenKey = account.tokenHash.toString("hex");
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
      this.subscribe(conn, conn.caller, msg.sub, msg.path);
      return;
    }
    this.send(conn, { type: "error", error: "The message is not one this server understands." });
  }

  private subscribe(conn: Connection, caller: Caller, sub: number, path: unknown): void {
    this.drop(conn, sub);
    try {
      if (typeof path !== "string") throw new ApiError(400, "A subscription needs a collection path.");
      if (conn.subs.size >= MAX_SUBSCRIPTIONS)
        throw new ApiError(400, "Too many live subscriptions on one connection.");
      try {
        checkCollectionPath(path);
      } catch (e) {
        throw new ApiError(400, (e as Error).message);
      }
      const target = this.rules.target(path);
      this.rules.checkCollectionAccess(caller, target);
      const docs = this.rules.filter(caller, target, this.store.list(path));
      const s: Subscription = { conn, sub, target };
      conn.subs.set(sub, s);
      const set = this.byCollection.get(path) ?? new Set();
      set.add(s);
      this.byCollection.set(path, set);
      this.send(conn, {
        type: "snapshot",
        sub,
        docs: docs.map((d) => ({ id: d.id, data: encodeData(d.data) })),
      });
    } catch (e) {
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
    for (const sub of [...conn.subs.keys()]) this.drop(conn, sub);
    this.connections.delete(conn);
    if (conn.tokenKey) {
      const set = this.byToken.get(conn.tokenKey);
      set?.delete(conn);
      if (set?.size === 0) this.byToken.delete(conn.tokenKey);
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
      const subs = [...(this.byCollection.get(collection) ?? [])];
      if (subs.length === 0) continue;
      if (this.rules.readableByAll(subs[0].target)) {
        // The same entries for everybody: encode them once.
        const entries = JSON.stringify(
          list.map((c) => ({ id: c.id, data: c.after ? encodeData(c.after) : null })),
        );
        for (const s of subs) this.sendRaw(s.conn, `{"type":"changes","sub":${s.sub},"changes":${entries}}`);
        continue;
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

  private sendRaw(conn: Connection, text: string): void {
    if (conn.socket.readyState !== conn.socket.OPEN) return;
    if (conn.socket.bufferedAmount > MAX_BUFFERED_BYTES) {
      conn.socket.terminate();
      return;
    }
    this.bytesSent += Buffer.byteLength(text);
    conn.socket.send(text);
  }

  /** Cuts every live connection at once, as a network failure would; clients come back by themselves. */
  dropConnections(): void {
    for (const c of this.connections) c.socket.terminate();
  }

  close(): void {
    clearInterval(this.pinger);
    this.dropConnections();
  }
}
