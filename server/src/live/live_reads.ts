import type { Doc, DocData } from "../../../protocol/values";
import type { WindowKey } from "../../../protocol/windows";
import type { WireWindow } from "../../../protocol/wire";
import { ApiError } from "../rules/errors";
import { PostgresStorage } from "../store/pg/pg_storage";
import type { DocumentStorage } from "../store/storage";
import type { WindowIndex } from "../store/window_index";

export type Awaitable<T> = T | Promise<T>;

/**
 * What the live hub reads: documents, the change record's numbers, and the order keys of windows. Every
 * read is awaited, so that a store whose reads are asynchronous can stand behind the same hub.
 */
export interface LiveSource {
  /** The newest change number committed. */
  latest(): Awaitable<number>;
  /**
   * Ids of the collection's documents changed after `after` up to `upTo` (the number the delivery is
   * current to: what commits later comes as changes); null when the record no longer holds all.
   */
  changedSince(collection: string, after: number, upTo: number): Awaitable<string[] | null>;
  get(collection: string, id: string): Awaitable<DocData | null>;
  list(collection: string, limit?: number): Awaitable<Doc[]>;
  /** Whether the field is kept in order keys; if not, a window over it reads the collection. */
  ordered(collection: string, field: string): boolean;
  /** The newest `count` by the field, oldest first. */
  newest(collection: string, field: string, count: number): Awaitable<Doc[]>;
  /** Up to `count` just before `key`, oldest first. */
  olderThan(collection: string, field: string, key: WindowKey, count: number): Awaitable<Doc[]>;
  /** Up to `limit` at or after `key`, oldest first. */
  atOrAfter(collection: string, field: string, key: WindowKey, limit: number): Awaitable<Doc[]>;
}

/**
 * What the hub reads over a store. A window is read through the order keys, SQLite's (`windows`) or
 * PostgreSQL's (the storage's own); over a store with neither `ordered` says no and a window reads its
 * collection.
 */
export function storageLiveSource(storage: DocumentStorage, windows: WindowIndex | null): LiveSource {
  if (!windows && storage instanceof PostgresStorage) {
    const keys = storage.orderKeys;
    return {
      latest: () => storage.latestChange(),
      changedSince: (collection, after, upTo) => changedSince(storage, collection, after, upTo),
      get: (collection, id) => storage.get(collection, id),
      list: (collection, limit) => storage.list(collection, limit),
      ordered: (collection, field) => keys.ordered(collection, field),
      newest: (collection, field, count) => keys.newest(collection, field, count),
      olderThan: (collection, field, key, count) => keys.olderThan(collection, field, key, count),
      atOrAfter: (collection, field, key, limit) => keys.atOrAfter(collection, field, key, limit),
    };
  }
  const none = () => Promise.reject(new Error("No order keys are kept over this store."));
  return {
    latest: () => (windows ? windows.latest() : storage.latestChange()),
    // SQLite's reads are in the same turn as the number read before them, so nothing newer can be seen.
    changedSince: (collection, after, upTo) =>
      windows ? windows.changedSince(collection, after) : changedSince(storage, collection, after, upTo),
    get: (collection, id) => storage.get(collection, id),
    list: (collection, limit) => storage.list(collection, limit),
    ordered: (collection, field) => windows?.ordered(collection, field) ?? false,
    newest: (collection, field, count) => (windows ? windows.newest(collection, field, count) : none()),
    olderThan: (collection, field, key, count) =>
      windows ? windows.olderThan(collection, field, key, count) : none(),
    atOrAfter: (collection, field, key, limit) =>
      windows ? windows.atOrAfter(collection, field, key, limit) : none(),
  };
}

/**
 * The ids of the collection's documents changed after `after`, in the order of their last change; null
 * when the record no longer holds every change since (pruned, or a number it never gave).
 */
async function changedSince(
  storage: DocumentStorage,
  collection: string,
  after: number,
  upTo: number,
): Promise<string[] | null> {
  const lo = await storage.oldestChange();
  if (lo === 0 || after < lo - 1 || after > upTo) return null;
  const latest = new Map<string, number>();
  for (const e of await storage.changesBetween(after, upTo)) {
    if (e.collection !== collection) continue;
    latest.delete(e.id);
    latest.set(e.id, e.number);
  }
  return [...latest.keys()];
}

/** The most documents a window opens with, or one page adds. */
export const MAX_PAGE = 1000;

export const WINDOW_TEXTS = {
  badWindow: `A window needs a field to order by and a size from 1 to ${MAX_PAGE.toLocaleString("en-US")}.`,
  badBound: "The window's bound is not a key of this server's windows.",
  badAfter: "A subscription's change number must be a whole number.",
  badCount: `A page holds 1 to ${MAX_PAGE.toLocaleString("en-US")} documents.`,
  notWindow: "This subscription is not a window.",
} as const;

const isObject = (v: unknown): v is Record<string, unknown> =>
  typeof v === "object" && v !== null && !Array.isArray(v);

/** A window key as a client sends it back; anything else is refused with a sentence. */
export function parseWindowKey(raw: unknown): WindowKey {
  const bad = () => new ApiError(400, WINDOW_TEXTS.badBound);
  if (!isObject(raw)) throw bad();
  const { rank, value, nanos, id } = raw;
  if (typeof id !== "string" || id.length === 0 || id.length > 1500) throw bad();
  if (rank === 0 && typeof value === "number" && Number.isFinite(value) && nanos === 0) {
    return { rank, value, nanos, id };
  }
  if (
    rank === 1 &&
    Number.isInteger(value) &&
    Number.isInteger(nanos) &&
    (nanos as number) >= 0 &&
    (nanos as number) <= 999_999_999
  ) {
    return { rank, value: value as number, nanos: nanos as number, id };
  }
  if (rank === 2 && typeof value === "string" && nanos === 0) return { rank, value, nanos, id };
  throw bad();
}

/** A subscription's window as asked for: none, or a field, a size and maybe the bound it held before. */
export function parseWindow(raw: unknown): WireWindow | null {
  if (raw === undefined) return null;
  if (!isObject(raw)) throw new ApiError(400, WINDOW_TEXTS.badWindow);
  const { orderBy, size, from } = raw;
  if (typeof orderBy !== "string" || orderBy.length === 0 || orderBy.length > 1500) {
    throw new ApiError(400, WINDOW_TEXTS.badWindow);
  }
  if (!Number.isInteger(size) || (size as number) < 1 || (size as number) > MAX_PAGE) {
    throw new ApiError(400, WINDOW_TEXTS.badWindow);
  }
  const window: WireWindow = { orderBy, size: size as number };
  if (from !== undefined) window.from = from === null ? null : parseWindowKey(from);
  return window;
}

export function parseAfter(raw: unknown): number | null {
  if (raw === undefined || raw === null) return null;
  if (!Number.isSafeInteger(raw) || (raw as number) < 0) throw new ApiError(400, WINDOW_TEXTS.badAfter);
  return raw as number;
}

export function parseCount(raw: unknown): number {
  if (!Number.isInteger(raw) || (raw as number) < 1 || (raw as number) > MAX_PAGE) {
    throw new ApiError(400, WINDOW_TEXTS.badCount);
  }
  return raw as number;
}
