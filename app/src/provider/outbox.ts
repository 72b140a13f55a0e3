import type { Attachment } from "../../../protocol/attachments";
import { SEND_AT_BEHIND_MS } from "../../../protocol/policy_values";
import { decodeData, encodeData } from "../../../protocol/wire";
import {
  type Backend,
  ConnectionError,
  type DocData,
  type Unsubscribe,
  UPLOAD_CANCELLED,
} from "../backend/contract";
import { ChangeNotifier } from "./change_notifier";
import {
  defaultOutboxStorage,
  type OutboxStorage,
  type StoredOutboxFile,
  type StoredOutboxItem,
} from "./outbox_storage";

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
  /** A new message's files: uploaded first, in order, then the message is written carrying their answers. */
  files?: OutboxFile[];
}

export type OutboxFile = StoredOutboxFile;

/** A file handed to the outbox with its message. */
export interface NewFile {
  blob: Blob;
  name: string;
}

/** One file of a waiting message as its bubble shows it. */
export interface WaitingFile {
  key: string;
  name: string;
  blob: Blob;
  /** The part sent so far, 0 to 1; 1 once the server has it. */
  progress: number;
  uploading: boolean;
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
  ...(s.files ? { files: s.files } : {}),
});

/** The consultation of a message path "consultation/CID/message/ID"; files go only with those. */
const consultationOf = (path: string) => /^consultation\/([^/]+)\/message\/[^/]+$/.exec(path)?.[1] ?? null;

/** A key no other file of this device's has: letters and digits, as the server takes it. */
function fileKey(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return [...bytes].map((b) => b.toString(16).padStart(2, "0")).join("");
}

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
  /** The files on their way now, by key: how far, and how to stop them. */
  private readonly progress = new Map<string, number>();
  private readonly uploads = new Map<string, AbortController>();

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
  send(path: string, data: DocData, files: readonly NewFile[] = []): Promise<void> {
    if (files.length > 0 && consultationOf(path) === null)
      throw new Error("Only a consultation takes files.");
    const kept = files.map((f) => ({ key: fileKey(), name: f.name, blob: f.blob, attachment: null }));
    return this.add("create", path, data, kept);
  }

  /** Keeps an edit of a message's keys (its text) to be sent after everything written before it. */
  edit(path: string, fields: DocData): Promise<void> {
    return this.add("edit", path, fields);
  }

  private async add(
    kind: OutboxItem["kind"],
    path: string,
    data: DocData,
    files: OutboxFile[] = [],
  ): Promise<void> {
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
      ...(files.length > 0 ? { files } : {}),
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

  /** The files of the waiting message at `path`, in the order picked; empty when it has none. */
  filesOf(path: string): WaitingFile[] {
    const item = this.list.find((i) => i.path === path && i.kind === "create");
    return (item?.files ?? []).map((f) => ({
      key: f.key,
      name: f.name,
      blob: f.blob,
      progress: f.attachment ? 1 : (this.progress.get(f.key) ?? 0),
      uploading: this.uploads.has(f.key),
    }));
  }

  /**
   * Takes one file out of the waiting message at `path`, stopping its upload. A message left with neither
   * a file nor a text is dropped: there is nothing to send.
   */
  cancelFile(path: string, fileKey: string): void {
    const account = this.account;
    const item = this.list.find((i) => i.path === path && i.kind === "create");
    if (account === null || !item?.files?.some((f) => f.key === fileKey)) return;
    this.uploads.get(fileKey)?.abort();
    this.uploads.delete(fileKey);
    this.progress.delete(fileKey);
    const files = item.files.filter((f) => f.key !== fileKey);
    if (files.length === 0 && (item.data.message ?? "") === "") {
      this.list = this.list.filter((i) => i.key !== item.key);
      void this.storage.remove(item.key).catch(() => {});
      this.settle(item.key, null);
    } else {
      const changed = { ...item, files };
      this.list = this.list.map((i) => (i.key === item.key ? changed : i));
      void this.storage.put(toStored(account, changed)).catch(() => {});
    }
    this.notifyListeners();
  }

  /**
   * Uploads the files of `item` not yet up, one at a time, keeping each answer as it comes so that a
   * later round starts where this one stopped. Answers the message's data with its `attachments`, or null
   * when the message was dropped meanwhile (all its files cancelled).
   */
  private async withFiles(account: string, key: string): Promise<DocData | null> {
    for (;;) {
      // A closed outbox leaves the rest to the next start, which finds it kept.
      if (this.disposed) throw new ConnectionError("The outbox is closed.");
      const item = this.list.find((i) => i.key === key);
      if (!item) return null;
      const files = item.files ?? [];
      const next = files.find((f) => f.attachment === null);
      if (!next) {
        if (files.length === 0) return item.data;
        return {
          ...item.data,
          attachments: files.map((f) => f.attachment as Attachment) as unknown as DocData[],
        };
      }
      const abort = new AbortController();
      this.uploads.set(next.key, abort);
      this.progress.set(next.key, 0);
      this.notifyListeners();
      let answer: Attachment;
      try {
        answer = await this.backend.attachments.upload(
          consultationOf(item.path) as string,
          next.blob,
          next.name,
          {
            signal: abort.signal,
            key: next.key,
            onProgress: (p) => {
              if (!this.uploads.has(next.key)) return;
              this.progress.set(next.key, p);
              this.notifyListeners();
            },
          },
        );
      } catch (e) {
        // A cancelled file has left its message already; the rest goes on.
        if (abort.signal.aborted || (e as Error).message === UPLOAD_CANCELLED) continue;
        throw e;
      } finally {
        if (this.uploads.get(next.key) === abort) this.uploads.delete(next.key);
        this.progress.delete(next.key);
      }
      if (abort.signal.aborted || this.account !== account) continue;
      const now = this.list.find((i) => i.key === key);
      if (!now?.files) return null;
      const up = {
        ...now,
        files: now.files.map((f) => (f.key === next.key ? { ...f, attachment: answer } : f)),
      };
      this.list = this.list.map((i) => (i.key === key ? up : i));
      await this.storage.put(toStored(account, up)).catch(() => {});
      this.notifyListeners();
    }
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
    for (const u of this.uploads.values()) u.abort();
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
        if (item.kind === "create") {
          const data = item.files ? await this.withFiles(account, item.key) : item.data;
          // Dropped meanwhile: nothing of it is written.
          if (data === null) continue;
          await this.backend.documents.setMerge(item.path, data);
        } else await this.backend.documents.update(item.path, item.data);
      } catch (e) {
        if (e instanceof ConnectionError) {
          // Kept, still sending, as is everything after it; tried again when the server is back or
          // after a pause.
          for (const i of this.list) if (i.failed === null) this.settle(i.key, null);
          if (!this.disposed) this.scheduleRetry();
          return;
        }
        failure = e as Error;
      }
      this.retries = 0;
      if (this.account !== account) return;
      // What the item is now: its files' answers were kept while it was sent.
      const current = this.list.find((i) => i.key === item.key);
      if (!current) continue;
      if (failure) {
        const failed = { ...current, failed: failure.message };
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
    for (const a of this.uploads.values()) a.abort();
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
