import { SEND_AT_BEHIND_MS } from "../../../protocol/policy";
import { decodeData, encodeData } from "../../../protocol/wire";
import { type Backend, ConnectionError, type DocData, type Unsubscribe } from "../backend/contract";
import { ChangeNotifier } from "./change_notifier";
import { defaultOutboxStorage, type OutboxStorage, type StoredOutboxItem } from "./outbox_storage";

/** A message of one's own as far as this device knows: on its way, or kept here after a refusal. */
export type MessageState = "sending" | "failed";

/** Shown on a message the outbox kept longer than the server takes one. */
export const OUTBOX_EXPIRED = "This message waited on this device for more than 7 days and was not sent.";

/** One write waiting on the device. */
export interface OutboxItem {
  key: string;
  seq: number;
  /** A new message (its whole data map: text, and whatever else a message comes to carry) or an edit. */
  kind: "create" | "edit";
  path: string;
  data: DocData;
  writtenAt: number;
  failed: string | null;
}

export interface OutboxOptions {
  now?: () => number;
  /** The first pause before trying again after the server could not be reached; it doubles up to 30 s. */
  retryMs?: number;
}

const MAX_RETRY_MS = 30_000;

const toStored = (account: string, item: OutboxItem): StoredOutboxItem => ({
  ...item,
  account,
  data: encodeData(item.data),
});

const fromStored = (s: StoredOutboxItem): OutboxItem => ({
  key: s.key,
  seq: s.seq,
  kind: s.kind,
  path: s.path,
  data: decodeData(s.data),
  writtenAt: s.writtenAt,
  failed: s.failed,
});

/** The collection of a document path: "group/ID" → "group". */
const collectionOf = (path: string) => path.slice(0, path.lastIndexOf("/"));

/**
 * The messages and edits written on this device that the server has not acknowledged yet, kept in
 * `storage` per account. They are sent one at a time in the order written, each under the id it was
 * given before its first try, so that a try whose answer was lost is answered as done when repeated.
 * While the server cannot be reached they wait and are tried again when it can; a refusal, or a wait of
 * more than 7 days, marks the item failed with its sentence, and it stays until it is tried again.
 */
export class Outbox extends ChangeNotifier {
  private account: string | null = null;
  private list: OutboxItem[] = [];
  private loading: Promise<void> = Promise.resolve();
  private flushing: Promise<void> | null = null;
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private retries = 0;
  private readonly now: () => number;
  private readonly retryMs: number;
  private readonly stops: Unsubscribe[] = [];
  /** Settles for each item once its first try is over, for the one who wrote it. */
  private readonly firstTry = new Map<string, (error: Error | null) => void>();

  constructor(
    private readonly backend: Backend,
    private readonly storage: OutboxStorage,
    options: OutboxOptions = {},
  ) {
    super();
    this.now = options.now ?? Date.now;
    this.retryMs = options.retryMs ?? 2_000;
    this.switchTo(backend.accounts.currentAccount?.uid ?? null);
    this.stops.push(backend.accounts.onAuthStateChanged((a) => this.switchTo(a?.uid ?? null)));
    if (backend.reachability) {
      const r = backend.reachability;
      this.stops.push(r.onChange(() => r.reachable && this.kick()));
    }
    if (typeof window !== "undefined") {
      const online = () => this.kick();
      window.addEventListener("online", online);
      this.stops.push(() => window.removeEventListener("online", online));
    }
  }

  /** Everything waiting for the signed-in account, in the order written. */
  get items(): readonly OutboxItem[] {
    return this.list;
  }

  /** Resolves once the signed-in account's kept items are loaded. */
  get ready(): Promise<void> {
    return this.loading;
  }

  private switchTo(account: string | null): void {
    if (account === this.account) return;
    this.account = account;
    this.list = [];
    this.notifyListeners();
    if (account === null) return;
    this.loading = this.storage.load(account).then(
      (stored) => {
        if (this.account !== account) return;
        // Written meanwhile on this device come after those kept from before.
        const kept = stored.map(fromStored);
        const keys = new Set(kept.map((i) => i.key));
        this.list = [...kept, ...this.list.filter((i) => !keys.has(i.key))].sort((a, b) => a.seq - b.seq);
        this.notifyListeners();
        this.kick();
      },
      () => {
        // An unreadable store leaves nothing to send; what is written from now on is kept as usual.
      },
    );
  }

  /**
   * Keeps a new message to be sent under its document path (its id chosen already), and tries to send it.
   * Resolves when the first try is over: sent, or waiting for the server; rejects with the sentence of a
   * refusal (the message then stays, failed).
   */
  send(path: string, data: DocData): Promise<void> {
    return this.add("create", path, data);
  }

  /** Keeps an edit of a message's keys (its text) to be sent after everything written before it. */
  edit(path: string, fields: DocData): Promise<void> {
    return this.add("edit", path, fields);
  }

  private async add(kind: OutboxItem["kind"], path: string, data: DocData): Promise<void> {
    // Shown at once; what was kept from before still goes first (see `switchTo` and `flush`).
    const account = this.account;
    if (account === null) throw new Error("You must be signed in to do this.");
    const now = this.now();
    const seq = Math.max(now, (this.list.at(-1)?.seq ?? 0) + 1);
    const item: OutboxItem = {
      key: `${account}/${seq}`,
      seq,
      kind,
      path,
      data,
      writtenAt: now,
      failed: null,
    };
    this.list = [...this.list, item];
    this.notifyListeners();
    const tried = new Promise<Error | null>((resolve) => this.firstTry.set(item.key, resolve));
    await this.storage.put(toStored(account, item)).catch(() => {
      // Not kept across a reload, but still sent while the page is open.
    });
    this.kick();
    const error = await tried;
    if (error) throw error;
  }

  /** The state of the message at `path` while the outbox holds anything of it; undefined once sent. */
  stateOf(path: string): MessageState | undefined {
    let state: MessageState | undefined;
    for (const i of this.list) {
      if (i.path !== path) continue;
      if (i.failed !== null) return "failed";
      state = "sending";
    }
    return state;
  }

  /** The sentence of the failed item of the message at `path`, if one failed. */
  failureOf(path: string): string | null {
    return this.list.find((i) => i.path === path && i.failed !== null)?.failed ?? null;
  }

  /**
   * `docs` of the collection at `collectionPath` as they will be once the outbox is sent: its new
   * messages added, its edits applied. In document id order, as every read is.
   */
  overlay(collectionPath: string, docs: readonly { id: string; data: DocData }[]) {
    const mine = this.list.filter((i) => collectionOf(i.path) === collectionPath);
    if (mine.length === 0) return docs;
    const byId = new Map(docs.map((d) => [d.id, d.data]));
    for (const i of mine) {
      const id = i.path.slice(i.path.lastIndexOf("/") + 1);
      const stored = byId.get(id);
      if (i.kind === "create" && !stored) byId.set(id, i.data);
      else if (i.kind === "edit" && stored) byId.set(id, { ...stored, ...i.data });
    }
    return [...byId.keys()].sort().map((id) => ({ id, data: byId.get(id) as DocData }));
  }

  /** How many messages and edits are not sent yet. */
  get unsentCount(): number {
    return this.list.length;
  }

  /** Tries the failed items of the message at `path` again, after everything written before them. */
  retry(path: string): void {
    const account = this.account;
    if (account === null) return;
    let changed = false;
    this.list = this.list.map((i) => {
      if (i.path !== path || i.failed === null) return i;
      changed = true;
      const again = { ...i, failed: null };
      void this.storage.put(toStored(account, again)).catch(() => {});
      return again;
    });
    if (!changed) return;
    this.notifyListeners();
    this.kick();
  }

  /** Forgets everything the signed-in account has waiting (asked first, at sign-out). */
  async clear(): Promise<void> {
    const items = this.list;
    this.list = [];
    this.notifyListeners();
    for (const i of items) this.settle(i.key, null);
    await Promise.all(items.map((i) => this.storage.remove(i.key).catch(() => {})));
  }

  /** Sends what waits, unless a round is under way already; the next round picks up what it left. */
  private kick(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    if (this.flushing || this.disposed) return;
    this.flushing = this.flush().finally(() => {
      this.flushing = null;
    });
  }

  /** Resolves when the round under way (if any) is over; for tests. */
  async idle(): Promise<void> {
    await this.loading;
    while (this.flushing) await this.flushing;
  }

  private async flush(): Promise<void> {
    await this.loading;
    for (;;) {
      const account = this.account;
      const item = this.list.find((i) => i.failed === null);
      if (!item || account === null) return;
      let failure: Error | null = null;
      try {
        if (this.now() - item.writtenAt > SEND_AT_BEHIND_MS) throw new Error(OUTBOX_EXPIRED);
        if (item.kind === "create") await this.backend.documents.setMerge(item.path, item.data);
        else await this.backend.documents.update(item.path, item.data);
      } catch (e) {
        if (e instanceof ConnectionError) {
          // Kept, still sending, as is everything after it; tried again when the server is back or
          // after a pause.
          for (const i of this.list) if (i.failed === null) this.settle(i.key, null);
          this.scheduleRetry();
          return;
        }
        failure = e as Error;
      }
      this.retries = 0;
      if (this.account !== account) return;
      if (failure) {
        const failed = { ...item, failed: failure.message };
        this.list = this.list.map((i) => (i.key === item.key ? failed : i));
        await this.storage.put(toStored(account, failed)).catch(() => {});
      } else {
        this.list = this.list.filter((i) => i.key !== item.key);
        await this.storage.remove(item.key).catch(() => {});
      }
      this.notifyListeners();
      this.settle(item.key, failure);
    }
  }

  private settle(key: string, error: Error | null): void {
    const resolve = this.firstTry.get(key);
    this.firstTry.delete(key);
    resolve?.(error);
  }

  private scheduleRetry(): void {
    const delay = Math.min(MAX_RETRY_MS, this.retryMs * 2 ** this.retries);
    this.retries += 1;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      this.kick();
    }, delay);
  }

  override dispose(): void {
    for (const stop of this.stops.splice(0)) stop();
    if (this.retryTimer) clearTimeout(this.retryTimer);
    for (const key of [...this.firstTry.keys()]) this.settle(key, null);
    super.dispose();
  }
}

const outboxes = new WeakMap<Backend, Outbox>();

/**
 * The one outbox of a backend, for the whole run of the app: it keeps sending whichever room is open,
 * and follows the sign-in state, showing each account only its own items.
 */
export function outboxFor(backend: Backend, storage: () => OutboxStorage = defaultOutboxStorage): Outbox {
  let outbox = outboxes.get(backend);
  if (!outbox) {
    outbox = new Outbox(backend, storage());
    outboxes.set(backend, outbox);
  }
  return outbox;
}
