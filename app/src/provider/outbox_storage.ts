import { type DBSchema, type IDBPDatabase, openDB } from "idb";
import type { Attachment } from "../../../protocol/attachments";
import type { WireMap } from "../../../protocol/wire";

/** A file of a new message, kept on the device with its bytes until the server has it. */
export interface StoredOutboxFile {
  /** Chosen when the file was handed over; the server stores one file per key, so a repeat is not stored twice. */
  key: string;
  name: string;
  blob: Blob;
  /** The upload's answer, once the server has the file. */
  attachment: Attachment | null;
}

/** One write waiting on the device, as it is kept: JSON-safe, so that any store holds it unchanged. */
export interface StoredOutboxItem {
  /** Unique: the account and the item's place in the order written. */
  key: string;
  account: string;
  /** The order written; the outbox sends in this order. */
  seq: number;
  kind: "create" | "edit";
  /** The document written: "group/ID" or "consultation/CID/message/ID". */
  path: string;
  /** The data written, in the wire format (timestamps survive as they are). */
  data: WireMap;
  /** When it was written, in milliseconds since 1970. */
  writtenAt: number;
  /** Set once it will not be sent by itself: the sentence saying why. */
  failed: string | null;
  /** A new message's files, uploaded before it is written with their answers in `attachments`. */
  files?: StoredOutboxFile[];
}

/** A copy of an item, its files' bytes shared: a Blob does not change, and not every Blob can be cloned. */
const copy = ({ files, ...rest }: StoredOutboxItem): StoredOutboxItem => {
  const item = structuredClone(rest) as StoredOutboxItem;
  if (files) item.files = files.map((f) => ({ ...f, attachment: f.attachment && { ...f.attachment } }));
  return item;
};

/** Where the outbox keeps its items: IndexedDB in the browser, memory in tests. */
export interface OutboxStorage {
  /** The items of one account, in any order. */
  load(account: string): Promise<StoredOutboxItem[]>;
  put(item: StoredOutboxItem): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Items kept in memory: for tests, and where the browser offers no IndexedDB. */
export class MemoryOutboxStorage implements OutboxStorage {
  readonly items = new Map<string, StoredOutboxItem>();

  async load(account: string): Promise<StoredOutboxItem[]> {
    return [...this.items.values()].filter((i) => i.account === account).map(copy);
  }

  async put(item: StoredOutboxItem): Promise<void> {
    this.items.set(item.key, copy(item));
  }

  async remove(key: string): Promise<void> {
    this.items.delete(key);
  }
}

interface OutboxDb extends DBSchema {
  items: { key: string; value: StoredOutboxItem; indexes: { account: string } };
}

const DB_NAME = "tavuri-outbox";

/** Items in the browser's IndexedDB: they outlive a reload and a closed app. */
export class IdbOutboxStorage implements OutboxStorage {
  private db: Promise<IDBPDatabase<OutboxDb>> | null = null;

  constructor(private readonly name = DB_NAME) {}

  private open(): Promise<IDBPDatabase<OutboxDb>> {
    this.db ??= openDB<OutboxDb>(this.name, 1, {
      upgrade(db) {
        const store = db.createObjectStore("items", { keyPath: "key" });
        store.createIndex("account", "account");
      },
    });
    return this.db;
  }

  async load(account: string): Promise<StoredOutboxItem[]> {
    return (await this.open()).getAllFromIndex("items", "account", account);
  }

  async put(item: StoredOutboxItem): Promise<void> {
    await (await this.open()).put("items", item);
  }

  async remove(key: string): Promise<void> {
    await (await this.open()).delete("items", key);
  }

  close(): void {
    void this.db?.then((db) => db.close());
    this.db = null;
  }
}

/** IndexedDB where the browser has it, else memory (the outbox then lasts as long as the page). */
export function defaultOutboxStorage(): OutboxStorage {
  return typeof globalThis.indexedDB === "undefined" ? new MemoryOutboxStorage() : new IdbOutboxStorage();
}
