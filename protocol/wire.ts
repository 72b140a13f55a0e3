/**
 * What crosses the wire between the app's Tavuri client and Tavuri server. Both sides import this file, so
 * a change here changes both at once.
 *
 * Values travel as JSON. JSON has no timestamp, so a timestamp is the one-key object
 * `{"$timestamp": {"seconds": S, "nanoseconds": N}}`. A map that itself has a key starting with "$" travels
 * wrapped as `{"$map": {...}}`, so a stored map can never be mistaken for a timestamp (or the reverse).
 */

import { Timestamp } from "./timestamp";
import type { DocData, Value } from "./values";
import type { WindowKey } from "./windows";

export type WireValue = string | number | boolean | null | WireValue[] | { [key: string]: WireValue };
export type WireMap = { [key: string]: WireValue };

const TIMESTAMP_KEY = "$timestamp";
const MAP_KEY = "$map";

function isPlainObject(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Timestamp);
}

export function encodeValue(value: Value): WireValue {
  if (value instanceof Timestamp) {
    return { [TIMESTAMP_KEY]: { seconds: value.seconds, nanoseconds: value.nanoseconds } };
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (isPlainObject(value)) {
    const out: WireMap = {};
    let escaped = false;
    for (const [k, v] of Object.entries(value)) {
      if (k.startsWith("$")) escaped = true;
      out[k] = encodeValue(v as Value);
    }
    return escaped ? { [MAP_KEY]: out } : out;
  }
  return value;
}

export function encodeData(data: DocData): WireMap {
  const out: WireMap = {};
  for (const [k, v] of Object.entries(data)) out[k] = encodeValue(v);
  return out;
}

/** Thrown for input that is not a value of the wire format; its message is a readable sentence. */
export class WireError extends Error {}

const MAX_DEPTH = 32;

export function decodeValue(wire: unknown, where = "value", depth = 0): Value {
  if (depth > MAX_DEPTH) throw new WireError(`The ${where} is nested too deeply.`);
  if (wire === null || typeof wire === "string" || typeof wire === "boolean") return wire;
  if (typeof wire === "number") {
    if (!Number.isFinite(wire)) throw new WireError(`The ${where} is not a finite number.`);
    return wire;
  }
  if (Array.isArray(wire)) return wire.map((v, i) => decodeValue(v, `${where}[${i}]`, depth + 1));
  if (isPlainObject(wire)) {
    const keys = Object.keys(wire);
    if (keys.some((k) => k.startsWith("$"))) {
      if (keys.length === 1 && keys[0] === TIMESTAMP_KEY) return decodeTimestamp(wire[TIMESTAMP_KEY], where);
      if (keys.length === 1 && keys[0] === MAP_KEY && isPlainObject(wire[MAP_KEY])) {
        return decodeEntries(wire[MAP_KEY], where, depth);
      }
      throw new WireError(`The ${where} has a key starting with "$" that is not a wrapped map or timestamp.`);
    }
    return decodeEntries(wire, where, depth);
  }
  throw new WireError(`The ${where} is not a value that can be stored.`);
}

function decodeEntries(obj: Record<string, unknown>, where: string, depth: number): { [k: string]: Value } {
  const out: { [k: string]: Value } = {};
  for (const [k, v] of Object.entries(obj)) {
    // Assigning this key would replace the map's prototype instead of storing a field.
    if (k === "__proto__") throw new WireError('The key "__proto__" cannot be stored.');
    out[k] = decodeValue(v, where === "document" ? `field "${k}"` : `${where}.${k}`, depth + 1);
  }
  return out;
}

function decodeTimestamp(raw: unknown, where: string): Timestamp {
  if (isPlainObject(raw)) {
    const keys = Object.keys(raw).sort().join(",");
    const { seconds, nanoseconds } = raw;
    if (keys === "nanoseconds,seconds" && typeof seconds === "number" && typeof nanoseconds === "number") {
      try {
        return new Timestamp(seconds, nanoseconds);
      } catch {
        // falls through to the readable error below
      }
    }
  }
  throw new WireError(
    `The ${where} is not a valid timestamp (whole seconds and 0 to 999999999 nanoseconds).`,
  );
}

/** A document's fields from the wire; anything but a map of values is refused. */
export function decodeData(wire: unknown): DocData {
  if (!isPlainObject(wire) || Object.keys(wire).some((k) => k.startsWith("$"))) {
    throw new WireError("The document must be a map of fields.");
  }
  return decodeEntries(wire, "document", 0);
}

// ---- HTTP: the addresses of the routes; their bodies and answers are in the route table (routes.ts).

/** A document as a read answers it: its id and its fields. */
export interface WireDoc {
  id: string;
  data: WireMap;
}

export const API = {
  createAccount: "/api/accounts/create",
  signIn: "/api/accounts/sign-in",
  signOut: "/api/accounts/sign-out",
  me: "/api/accounts/me",
  deleteAccount: "/api/accounts/delete",
  passwordReset: "/api/accounts/password-reset",
  get: "/api/documents/get",
  setMerge: "/api/documents/set-merge",
  update: "/api/documents/update",
  add: "/api/documents/add",
  getAll: "/api/documents/list",
  where: "/api/documents/where",
  /** multipart/form-data: a text field `path`, then the file. */
  upload: "/api/files/upload",
  downloadUrl: "/api/files/url",
  live: "/api/live",
} as const;

// ---- Live: one WebSocket per app at API.live. The first message from the client is `auth`; the server
// answers `ready` or closes. Subscriptions are numbered by the client.

export type ClientMessage =
  | { type: "auth"; token: string }
  | {
      type: "subscribe";
      sub: number;
      path: string;
      /** The change number the client holds the set at (after a drop): only what changed since comes. */
      after?: number;
      window?: WireWindow;
    }
  | { type: "unsubscribe"; sub: number }
  /** Widens a window by up to `count` older documents; answered by `changes` with `older: true`. */
  | { type: "older"; sub: number; count: number }
  // The heartbeat: a browser cannot see the socket's own pings, so the app asks and the server answers.
  | { type: "ping" };

/**
 * `snapshot` carries the whole current set (first delivery, and after every resubscription); `changes`
 * carries only what changed since, a null `data` meaning the document left the set.
 */
export type ServerMessage =
  | { type: "ready"; uid: string }
  | ({ type: "snapshot"; sub: number; docs: WireDoc[] } & Numbered & WindowBound)
  | ({
      type: "changes";
      sub: number;
      changes: Array<{ id: string; data: WireMap | null }>;
      /** The answer to `older`: the documents it added. */
      older?: true;
    } & Numbered &
      WindowBound)
  | { type: "error"; sub?: number; error: string }
  | { type: "pong" };

/**
 * The change number a delivery brings its subscriber to; the client sends it back as `after` when it
 * subscribes again. Absent from a server that does not number its deliveries.
 */
interface Numbered {
  at?: number;
}

/** A window's bound as the server holds it: its first key (null: nothing older than the window exists). */
interface WindowBound {
  from?: WindowKey | null;
  hasOlder?: boolean;
}

/**
 * A windowed subscription: the newest `size` by `orderBy` (ties by id). A resubscription names the bound
 * it holds (`from`, null for an unbounded window), so that the window comes back the same.
 */
export interface WireWindow {
  orderBy: string;
  size: number;
  from?: WindowKey | null;
}

/** Close code sent when the token is missing, wrong or expired. */
export const CLOSE_UNAUTHORIZED = 4001;
