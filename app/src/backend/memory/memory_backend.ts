import { randomDocumentId } from "../../../../protocol/ids";
import {
  changesText,
  EDIT_TEXTS,
  historyCollectionOf,
  historyEntry,
  isRepeat,
} from "../../../../protocol/message_edits";
import { collectMyData, MY_DATA_LINK_MS, type MyData } from "../../../../protocol/my_data";
import { checkCollectionPath, parseDocumentPath } from "../../../../protocol/paths";
import { type Caller, Policy, READ_REFUSED, SIGN_IN_FIRST } from "../../../../protocol/policy";
import { derivedWrites } from "../../../../protocol/read_state";
import { ACCOUNT_TEXTS, NOT_SIGNED_IN } from "../../../../protocol/sentences";
import { Timestamp } from "../../../../protocol/timestamp";
import { assertStorable, copyValue, valuesEqual } from "../../../../protocol/values";
import {
  type Account,
  type Accounts,
  type Backend,
  ConnectionError,
  type Doc,
  type DocData,
  type Documents,
  type FileRef,
  type Files,
  type LiveWindow,
  type Reachability,
  type Unsubscribe,
  type Value,
  type WindowQuery,
  type WindowState,
} from "../contract";
import { ReachabilityState } from "../reachability";
import { windowOverSnapshot } from "../snapshot_window";
import { MemoryAttachments } from "./memory_attachments";

export const MEMORY_UNREACHABLE = "Tavuri server could not be reached. Check your connection and try again.";

/** Every operation name that a fault or a pause can be set on. */
export type MemoryOp =
  | "accounts.signIn"
  | "accounts.createAccount"
  | "accounts.sendPasswordResetEmail"
  | "accounts.signOut"
  | "accounts.signOutOtherDevices"
  | "accounts.deleteCurrentAccount"
  | "documents.get"
  | "documents.setMerge"
  | "documents.update"
  | "documents.add"
  | "documents.getAll"
  | "documents.where"
  | "documents.loadOlder"
  | "files.upload"
  | "files.downloadUrl"
  | "attachments.upload"
  | "attachments.url"
  | "exportMyData";

interface StoredAccount {
  uid: string;
  email: string;
  password: string;
}

type CollectionListener = () => void;

/** Whom a call is judged by: the signed-in account (null: nobody), or the administrator, who is not. */
type Who = Caller | null | "administrator";

const EMAIL_PATTERN = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

/** A query's test: the document holds the field as its own, with an equal value. */
const fieldEquals = (field: string, value: Value) => (data: DocData) =>
  Object.hasOwn(data, field) && valuesEqual(data[field], value);

export interface MemoryServerOptions {
  /**
   * Applies the server's access rules to every read, query, write and live delivery of every client, for
   * the account signed in on that client. Off by default: component tests arrange data freely.
   */
  rules?: boolean;
  /** With rules on, top-level collections left free of them (as the server's tests do). */
  openCollections?: Iterable<string>;
}

/** Lets the caller's code run to its next await first, as a network answer would. */
function later(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * The shared state of an in-process backend: accounts, documents and files. Several clients (one per
 * simulated device) can share one server. Tests may inject failures and pauses and read the call log.
 */
export class MemoryServer {
  private readonly accounts = new Map<string, StoredAccount>();
  private readonly collections = new Map<string, Map<string, DocData>>();
  private readonly listeners = new Map<string, Set<CollectionListener>>();
  private readonly faults = new Map<MemoryOp, string[]>();
  private readonly pauses = new Map<MemoryOp, Array<Promise<void>>>();
  readonly files = new Map<string, Blob>();
  /** Password-reset requests that were accepted, in order. */
  readonly outbox: string[] = [];
  /** The sign-in state of every client (device) of this server. */
  readonly devices = new Set<MemoryAccounts>();
  /** Every call made by any client, in order, with the path or e-mail it was about. */
  readonly log: Array<{ op: MemoryOp; target: string }> = [];
  /** The shared policy table over this store, when rules are on. */
  private readonly policy: Policy | null;
  /** Whether the clients can reach this server; tests cut it off with `setReachable(false)`. */
  readonly reachability = new ReachabilityState();

  constructor(options: MemoryServerOptions = {}) {
    this.policy = options.rules
      ? new Policy(
          {
            get: (collection, id) => this.readDoc(`${collection}/${id}`),
            where: (collection, field, value) => this.listDocs(collection, fieldEquals(field, value)),
          },
          { openCollections: options.openCollections },
        )
      : null;
  }

  /**
   * Cut off (false): every call fails as a network failure does, with the call left undone; back (true):
   * calls are answered again.
   */
  setReachable(reachable: boolean): void {
    this.reachability.set(reachable);
  }

  /** The next `count` calls of `op` fail with `message`. */
  failNext(op: MemoryOp, message: string, count = 1): void {
    const list = this.faults.get(op) ?? [];
    for (let i = 0; i < count; i++) list.push(message);
    this.faults.set(op, list);
  }

  /** The next call of `op` waits until the returned function is called. */
  pauseNext(op: MemoryOp): () => void {
    let release = () => {};
    const gate = new Promise<void>((resolve) => {
      release = resolve;
    });
    const list = this.pauses.get(op) ?? [];
    list.push(gate);
    this.pauses.set(op, list);
    return release;
  }

  calls(op: MemoryOp): string[] {
    return this.log.filter((c) => c.op === op).map((c) => c.target);
  }

  /** Called at the start of every operation: records it, waits like a network call, applies faults. */
  async enter(op: MemoryOp, target: string): Promise<void> {
    this.log.push({ op, target });
    const gate = this.pauses.get(op)?.shift();
    await later();
    if (gate) await gate;
    if (!this.reachability.reachable) throw new ConnectionError(MEMORY_UNREACHABLE);
    const fault = this.faults.get(op)?.shift();
    if (fault !== undefined) throw new Error(fault);
  }

  // Accounts

  // Spaces around an address (a phone keyboard leaves one after it) are no part of it, as at the server.
  findAccount(email: string): StoredAccount | undefined {
    return this.accounts.get(email.trim().toLowerCase());
  }

  addAccount(typed: string, password: string, uid = randomDocumentId()): StoredAccount {
    const email = typed.trim();
    if (!EMAIL_PATTERN.test(email)) throw new Error(ACCOUNT_TEXTS.badEmail);
    if (this.findAccount(email)) throw new Error(ACCOUNT_TEXTS.taken);
    if (password.length < 6) throw new Error(ACCOUNT_TEXTS.shortPassword);
    const account = { uid, email, password };
    this.accounts.set(email.toLowerCase(), account);
    return account;
  }

  /**
   * Removes the account with what leaves with it, as the server does: its profile, diary, survey and
   * photos. Consultations stay.
   */
  removeAccount(uid: string): void {
    this.removeDoc("users", uid);
    for (const collection of ["diary", "survey"]) {
      for (const { id } of this.listDocs(collection, fieldEquals("created_by", uid))) {
        this.removeDoc(collection, id);
      }
    }
    for (const path of [...this.files.keys()]) {
      if (path.startsWith(`Photo Profile/${uid}/`)) this.files.delete(path);
    }
    for (const [key, a] of this.accounts) if (a.uid === uid) this.accounts.delete(key);
  }

  private removeDoc(collection: string, id: string): void {
    if (this.collection(collection, false)?.delete(id)) this.changed(collection);
  }

  // Documents

  private collection(path: string, create: boolean): Map<string, DocData> | undefined {
    let c = this.collections.get(path);
    if (!c && create) {
      c = new Map();
      this.collections.set(path, c);
    }
    return c;
  }

  readDoc(path: string): DocData | null {
    const { collection, id } = parseDocumentPath(path);
    const doc = this.collection(collection, false)?.get(id);
    return doc ? copyValue(doc) : null;
  }

  /** Writes a document outside the rules: merged into the stored one, or replacing it. */
  writeDoc(path: string, data: DocData, mode: "merge" | "update" | "create"): void {
    this.write("administrator", path, data, mode);
  }

  /** Writes a document as `who` would through the server: with rules on, a caller's write must pass them. */
  write(who: Who, path: string, data: DocData, mode: "merge" | "update" | "create"): void {
    assertStorable(data, "document");
    const { collection, id } = parseDocumentPath(path);
    const check = this.writeCheck(who, collection);
    const docs = this.collection(collection, true) as Map<string, DocData>;
    const stored = docs.get(id);
    if (mode === "update" && !stored) throw new Error(`No document to update: ${path}`);
    if (mode === "create" && stored) throw new Error(`The document ${path} already exists.`);
    // As the server does: a message sent again under its id is done when it is the same, refused otherwise
    // (under the rules; without them tests arrange data freely), and a person's edit keeps the text it
    // replaced.
    const history = historyCollectionOf(collection);
    const person = who !== "administrator";
    const resend =
      this.policy !== null && person && mode === "merge" && stored !== undefined && history !== null;
    const before = stored ? copyValue(stored) : null;
    let after: DocData;
    try {
      after = check(id, before, { ...(stored ?? {}), ...copyValue(data) });
    } catch (e) {
      if (resend && stored.send_by === who?.uid) throw new Error(EDIT_TEXTS.differentRepeat);
      throw e;
    }
    if (resend) {
      if (isRepeat(stored, after)) return;
      throw new Error(EDIT_TEXTS.differentRepeat);
    }
    docs.set(id, after);
    if (history && stored && person && changesText(stored, after)) {
      const entry = historyEntry(id, stored.message as string, Timestamp.now());
      this.collection(history, true)?.set(randomDocumentId(), entry);
      this.changed(history);
    }
    this.changed(collection);
    // The read state the server keeps beside a write, kept here by the same shared derivation.
    const store = {
      get: (c: string, i: string) => this.readDoc(`${c}/${i}`),
      list: (c: string) => this.listDocs(c),
    };
    for (const d of derivedWrites(collection, id, before, after, store)) {
      (this.collection(d.collection, true) as Map<string, DocData>).set(d.id, d.data);
      this.changed(d.collection);
    }
  }

  private writeCheck(
    who: Who,
    collection: string,
  ): (id: string, before: DocData | null, after: DocData) => DocData {
    const policy = this.policy;
    if (!policy || who === "administrator") return (_id, _before, after) => after;
    if (!who) throw new Error(SIGN_IN_FIRST);
    const target = policy.target(collection);
    return (id, before, after) => policy.checkWrite(who, target, id, before, after);
  }

  /**
   * Checks that `caller` may look into the collection, and gives the filter that keeps what they may read
   * of it (with rules off: everything).
   */
  readerOf(caller: Caller | null, collectionPath: string): (docs: Doc[]) => Doc[] {
    checkCollectionPath(collectionPath);
    const policy = this.policy;
    if (!policy) return (docs) => docs;
    if (!caller) throw new Error(SIGN_IN_FIRST);
    const target = policy.target(collectionPath);
    policy.checkCollectionAccess(caller, target);
    return (docs) => policy.filter(caller, target, docs);
  }

  /** Reads a document as `caller` would through the server. */
  read(caller: Caller | null, path: string): DocData | null {
    const { collection, id } = parseDocumentPath(path);
    const readable = this.readerOf(caller, collection);
    const data = this.readDoc(path);
    if (data && readable([{ id, data }]).length === 0) throw new Error(READ_REFUSED);
    return data;
  }

  listDocs(collectionPath: string, match?: (data: DocData) => boolean): Doc[] {
    checkCollectionPath(collectionPath);
    const docs = this.collection(collectionPath, false);
    if (!docs) return [];
    return [...docs.keys()]
      .sort((a, b) => (a < b ? -1 : a > b ? 1 : 0))
      .map((id) => ({ id, data: docs.get(id) as DocData }))
      .filter((d) => !match || match(d.data))
      .map((d) => ({ id: d.id, data: copyValue(d.data) }));
  }

  listen(collectionPath: string, listener: CollectionListener): Unsubscribe {
    checkCollectionPath(collectionPath);
    const set = this.listeners.get(collectionPath) ?? new Set();
    set.add(listener);
    this.listeners.set(collectionPath, set);
    return () => set.delete(listener);
  }

  private changed(collectionPath: string): void {
    for (const l of [...(this.listeners.get(collectionPath) ?? [])]) l();
  }

  /** Seeds a document directly, without a client or a log entry. */
  seed(path: string, data: DocData): void {
    this.writeDoc(path, data, "merge");
  }
}

class MemoryAccounts implements Accounts {
  private account: Account | null = null;
  private readonly listeners = new Set<(account: Account | null) => void>();

  constructor(private readonly server: MemoryServer) {
    server.devices.add(this);
  }

  get currentAccount(): Account | null {
    return this.account;
  }

  onAuthStateChanged(listener: (account: Account | null) => void): Unsubscribe {
    this.listeners.add(listener);
    let live = true;
    setTimeout(() => {
      if (live && this.listeners.has(listener)) listener(this.account);
    }, 0);
    return () => {
      live = false;
      this.listeners.delete(listener);
    };
  }

  private setAccount(account: Account | null): void {
    this.account = account;
    for (const l of [...this.listeners]) l(account);
  }

  async signIn(email: string, password: string): Promise<Account> {
    await this.server.enter("accounts.signIn", email);
    const stored = this.server.findAccount(email);
    if (!stored || stored.password !== password) throw new Error(ACCOUNT_TEXTS.wrongCredentials);
    const account = { uid: stored.uid, email: stored.email };
    this.setAccount(account);
    return account;
  }

  async createAccount(email: string, password: string): Promise<Account> {
    await this.server.enter("accounts.createAccount", email);
    const stored = this.server.addAccount(email, password);
    const account = { uid: stored.uid, email: stored.email };
    this.setAccount(account);
    return account;
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.server.enter("accounts.sendPasswordResetEmail", email);
    if (!EMAIL_PATTERN.test(email.trim())) throw new Error(ACCOUNT_TEXTS.badEmail);
    // Accepted whether or not the address has an account, so the answer reveals nothing.
    this.server.outbox.push(email);
  }

  async signOut(): Promise<void> {
    await this.server.enter("accounts.signOut", this.account?.email ?? "");
    this.setAccount(null);
  }

  async signOutOtherDevices(): Promise<void> {
    await this.server.enter("accounts.signOutOtherDevices", this.account?.email ?? "");
    const mine = this.account;
    if (!mine) throw new Error(NOT_SIGNED_IN);
    for (const device of this.server.devices) {
      if (device !== this && device.account?.uid === mine.uid) device.setAccount(null);
    }
  }

  async deleteCurrentAccount(password: string): Promise<void> {
    await this.server.enter("accounts.deleteCurrentAccount", this.account?.email ?? "");
    if (!this.account) throw new Error(NOT_SIGNED_IN);
    if (this.server.findAccount(this.account.email)?.password !== password) {
      throw new Error(ACCOUNT_TEXTS.wrongPassword);
    }
    this.server.removeAccount(this.account.uid);
    this.setAccount(null);
  }

  /** Signs an existing account in at once, as a remembered sign-in would at start-up. */
  restore(email: string): void {
    const stored = this.server.findAccount(email);
    if (!stored) throw new Error(`No account ${email}`);
    this.account = { uid: stored.uid, email: stored.email };
  }
}

class MemoryDocuments implements Documents {
  constructor(
    private readonly server: MemoryServer,
    /** The account signed in on this client, whom the rules (when on) judge every call by. */
    private readonly caller: () => Caller | null,
  ) {}

  async get(path: string): Promise<DocData | null> {
    await this.server.enter("documents.get", path);
    return this.server.read(this.caller(), path);
  }

  async setMerge(path: string, data: DocData): Promise<void> {
    await this.server.enter("documents.setMerge", path);
    this.server.write(this.caller(), path, data, "merge");
  }

  async update(path: string, fields: DocData): Promise<void> {
    await this.server.enter("documents.update", path);
    this.server.write(this.caller(), path, fields, "update");
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    await this.server.enter("documents.add", collectionPath);
    const id = randomDocumentId();
    this.server.write(this.caller(), `${checkCollectionPath(collectionPath)}/${id}`, data, "create");
    return id;
  }

  newId(): string {
    return randomDocumentId();
  }

  async getAll(collectionPath: string): Promise<Doc[]> {
    await this.server.enter("documents.getAll", collectionPath);
    return this.server.readerOf(this.caller(), collectionPath)(this.server.listDocs(collectionPath));
  }

  async where(collectionPath: string, field: string, value: Value): Promise<Doc[]> {
    await this.server.enter("documents.where", `${collectionPath}?${field}`);
    assertStorable(value);
    const readable = this.server.readerOf(this.caller(), collectionPath);
    return readable(this.server.listDocs(collectionPath, fieldEquals(field, value)));
  }

  onSnapshot(
    collectionPath: string,
    listener: (docs: Doc[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    let live = true;
    let pending = false;
    let readable: (docs: Doc[]) => Doc[] = (docs) => docs;
    const deliver = () => {
      // Changes made in one turn arrive as one delivery of the set as it then stands.
      if (pending) return;
      pending = true;
      setTimeout(() => {
        pending = false;
        if (live) listener(readable(this.server.listDocs(collectionPath)));
      }, 0);
    };
    let stop: Unsubscribe;
    try {
      // As on the server, the subscriber is the account signed in when the subscription starts.
      readable = this.server.readerOf(this.caller(), collectionPath);
      stop = this.server.listen(collectionPath, deliver);
    } catch (e) {
      setTimeout(() => onError?.(e as Error), 0);
      return () => {};
    }
    deliver();
    return () => {
      live = false;
      stop();
    };
  }

  onWindow(
    collectionPath: string,
    query: WindowQuery,
    listener: (state: WindowState) => void,
    onError?: (error: Error) => void,
  ): LiveWindow {
    return windowOverSnapshot(
      (deliver, fail) => this.onSnapshot(collectionPath, deliver, fail),
      query,
      listener,
      onError,
      () => this.server.enter("documents.loadOlder", collectionPath),
    );
  }
}

let fileVersion = 0;

class MemoryFiles implements Files {
  constructor(private readonly server: MemoryServer) {}

  async upload(path: string, file: Blob): Promise<FileRef> {
    await this.server.enter("files.upload", path);
    this.server.files.set(path, file);
    return { path };
  }

  async downloadUrl(ref: FileRef): Promise<string> {
    await this.server.enter("files.downloadUrl", ref.path);
    return this.urlOf(ref.path);
  }

  urlOf(path: string): string {
    const file = this.server.files.get(path);
    if (!file) throw new Error(`No file at ${path}.`);
    if (typeof URL.createObjectURL === "function") return URL.createObjectURL(file);
    fileVersion += 1;
    return `memory://files/${encodeURIComponent(path)}?v=${fileVersion}`;
  }
}

/** One client of a MemoryServer: its own sign-in state over the shared data. */
export class MemoryBackend implements Backend {
  readonly accounts: MemoryAccounts;
  readonly documents: MemoryDocuments;
  readonly files: MemoryFiles;
  readonly attachments: MemoryAttachments;
  readonly reachability: Reachability;

  constructor(readonly server: MemoryServer = new MemoryServer()) {
    this.reachability = server.reachability;
    this.accounts = new MemoryAccounts(server);
    this.documents = new MemoryDocuments(server, () => this.accounts.currentAccount);
    this.files = new MemoryFiles(server);
    this.attachments = new MemoryAttachments(server, () => this.accounts.currentAccount);
  }

  /** Built from this store as the server builds it, read as the signed-in person (under the rules when on). */
  async exportMyData(): Promise<MyData> {
    const person = this.accounts.currentAccount;
    await this.server.enter("exportMyData", person?.email ?? "");
    if (!person) throw new Error(NOT_SIGNED_IN);
    const { server } = this;
    const now = Date.now();
    const folder = `Photo Profile/${person.uid}/`;
    return collectMyData(
      person,
      {
        get: (collection, id) => server.read(person, `${collection}/${id}`),
        list: (path) => server.readerOf(person, path)(server.listDocs(path)),
        where: (path, field, value) =>
          server.readerOf(person, path)(server.listDocs(path, fieldEquals(field, value))),
        files: () =>
          [...server.files.keys()]
            .filter((p) => p.startsWith(folder))
            .sort()
            .map((path) => ({ path, url: this.files.urlOf(path), expiresAt: now + MY_DATA_LINK_MS })),
      },
      now,
    );
  }
}
