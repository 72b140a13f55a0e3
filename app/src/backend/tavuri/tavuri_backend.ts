import { ATTACHMENT_ROUTES } from "../../../../protocol/attachments";
import { randomDocumentId } from "../../../../protocol/ids";
import { type AnswerOf, type BodyOf, ROUTES, type Route } from "../../../../protocol/routes";
import { NOT_SIGNED_IN } from "../../../../protocol/sentences";
import { decodeData, encodeData, encodeValue, type WireDoc } from "../../../../protocol/wire";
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
  type Unsubscribe,
  type Value,
  type WindowQuery,
  type WindowState,
} from "../contract";
import { ReachabilityState } from "../reachability";
import type { EarlyAnswers } from "./early_reads";
import { type Backoff, type Heartbeat, LiveConnection, liveUrl, type SocketFactory } from "./live_connection";
import { TavuriAttachments } from "./tavuri_attachments";

type KeyValueStorage = Pick<Storage, "getItem" | "setItem" | "removeItem">;

export interface TavuriOptions {
  /** The server's origin; "" means the origin that served the app. */
  baseUrl: string;
  /** Where the session is kept so that a reload stays signed in; the browser's localStorage by default. */
  storage?: KeyValueStorage;
  socket?: SocketFactory;
  fetch?: typeof fetch;
  backoff?: Backoff;
  heartbeat?: Heartbeat;
  /** How long a call may wait for its answer before it fails; 15 s by default. */
  callTimeoutMs?: number;
  /** Requests the page sent before the app ran, whose answers a call takes instead of sending its own. */
  early?: EarlyAnswers;
  /** Calls the listener whenever the device's network comes back; the window's "online" event by default. */
  onNetworkBack?: (listener: () => void) => void;
}

const windowOnline = (listener: () => void) => globalThis.addEventListener?.("online", listener);

export const CALL_TIMEOUT_MS = 15_000;
/** An upload passes bytes all along, for a while on a slow network: it is held to a longer limit. */
const UPLOAD_TIMEOUT_MS = 120_000;

const SESSION_KEY = "tavuri.session";
const UNREACHABLE = "Tavuri server could not be reached. Check your connection and try again.";
export const NO_ANSWER = "Tavuri server did not answer in time. Check your connection and try again.";

interface Session extends Account {
  token: string;
}

function readSession(storage: KeyValueStorage): Session | null {
  try {
    const s = JSON.parse(storage.getItem(SESSION_KEY) ?? "null");
    if (s && typeof s.uid === "string" && typeof s.email === "string" && typeof s.token === "string")
      return s;
  } catch {
    // an unreadable entry counts as signed out
  }
  return null;
}

/** Rejects once `signal` aborts: the time limit of an answer whose request this client did not send. */
function aborted(signal: AbortSignal): Promise<never> {
  return new Promise((_, reject) => {
    signal.addEventListener("abort", () => reject(signal.reason), { once: true });
  });
}

/** HTTP calls to the server, with the session's token. */
class Http {
  constructor(
    private readonly baseUrl: string,
    private readonly doFetch: typeof fetch,
    private readonly token: () => string | null,
    private readonly onSessionEnded: () => void,
    private readonly timeoutMs: number,
    private readonly reachability: ReachabilityState,
    private readonly early: EarlyAnswers | undefined,
  ) {}

  url(path: string): string {
    return this.baseUrl ? new URL(path, this.baseUrl).href : path;
  }

  /** Calls a route of the server's table; the body and the answer are typed by it. */
  async call<R extends Route>(route: R, body: BodyOf<R>): Promise<AnswerOf<R>> {
    return this.send(route, {
      body: JSON.stringify(body),
      headers: { "content-type": "application/json" },
    });
  }

  async send<R extends Route>(
    route: R,
    init: { body: BodyInit; headers?: Record<string, string> },
    timeoutMs = this.timeoutMs,
  ): Promise<AnswerOf<R>> {
    const token = this.token();
    const headers: Record<string, string> = { ...init.headers };
    if (token) headers.authorization = `Bearer ${token}`;
    // A connection that passes no bytes would leave the call waiting for minutes; it is given up.
    const abort = new AbortController();
    let timedOut = false;
    const timer = setTimeout(() => {
      timedOut = true;
      abort.abort();
    }, timeoutMs);
    let response: Response;
    let payload: unknown = null;
    try {
      try {
        const url = this.url(route.path);
        const sentAhead =
          typeof init.body === "string" ? this.early?.take(url, init.body, headers.authorization) : null;
        response = await (sentAhead
          ? Promise.race([sentAhead, aborted(abort.signal)])
          : this.doFetch(url, { method: "POST", headers, body: init.body, signal: abort.signal }));
      } catch {
        this.reachability.set(false);
        throw new ConnectionError(timedOut ? NO_ANSWER : UNREACHABLE);
      }
      try {
        payload = await response.json();
      } catch {
        // no JSON: the status line speaks below
      }
      if (timedOut) {
        this.reachability.set(false);
        throw new ConnectionError(NO_ANSWER);
      }
    } finally {
      clearTimeout(timer);
    }
    this.reachability.set(true);
    if (!response.ok) {
      if (response.status === 401 && token && token === this.token()) this.onSessionEnded();
      const error = (payload as { error?: unknown } | null)?.error;
      throw new Error(
        typeof error === "string" ? error : `Tavuri server could not do this (${response.status}).`,
      );
    }
    return payload as AnswerOf<R>;
  }
}

class TavuriAccounts implements Accounts {
  private session: Session | null;
  private readonly listeners = new Set<(account: Account | null) => void>();
  /** Settles once the kept session has been checked with the server. */
  readonly ready: Promise<void>;

  constructor(
    private readonly storage: KeyValueStorage,
    private readonly http: () => Http,
    private readonly changed: () => void,
  ) {
    this.session = readSession(storage);
    // Deferred one step: the client is still being put together while this constructor runs.
    this.ready = this.session ? Promise.resolve().then(() => this.check()) : Promise.resolve();
  }

  private async check(): Promise<void> {
    try {
      await this.http().call(ROUTES.me, {});
    } catch {
      // A 401 has already signed out; an unreachable server keeps the session for when it is back.
    }
  }

  get token(): string | null {
    return this.session?.token ?? null;
  }

  get currentAccount(): Account | null {
    return this.session ? { uid: this.session.uid, email: this.session.email } : null;
  }

  onAuthStateChanged(listener: (account: Account | null) => void): Unsubscribe {
    this.listeners.add(listener);
    void this.ready.then(() => {
      if (this.listeners.has(listener)) listener(this.currentAccount);
    });
    return () => {
      this.listeners.delete(listener);
    };
  }

  private set(session: Session | null): void {
    this.session = session;
    if (session) this.storage.setItem(SESSION_KEY, JSON.stringify(session));
    else this.storage.removeItem(SESSION_KEY);
    this.changed();
    const account = this.currentAccount;
    for (const l of [...this.listeners]) l(account);
  }

  /** The server no longer knows the token. */
  sessionEnded(): void {
    if (this.session) this.set(null);
  }

  private async start(
    route: typeof ROUTES.signIn | typeof ROUTES.createAccount,
    email: string,
    password: string,
  ): Promise<Account> {
    const answer = await this.http().call(route, { email, password });
    this.set({ uid: answer.uid, email: answer.email, token: answer.token });
    return { uid: answer.uid, email: answer.email };
  }

  signIn(email: string, password: string): Promise<Account> {
    return this.start(ROUTES.signIn, email, password);
  }

  createAccount(email: string, password: string): Promise<Account> {
    return this.start(ROUTES.createAccount, email, password);
  }

  async sendPasswordResetEmail(email: string): Promise<void> {
    await this.http().call(ROUTES.passwordReset, { email });
  }

  async signOut(): Promise<void> {
    if (!this.session) return;
    try {
      await this.http().call(ROUTES.signOut, {});
    } catch {
      // Signing out on this device must work offline too; the token is forgotten here either way.
    }
    this.set(null);
  }

  async signOutOtherDevices(): Promise<void> {
    if (!this.session) throw new Error(NOT_SIGNED_IN);
    await this.http().call(ROUTES.signOutOthers, {});
  }

  async deleteCurrentAccount(password: string): Promise<void> {
    if (!this.session) throw new Error(NOT_SIGNED_IN);
    await this.http().call(ROUTES.deleteAccount, { password });
    this.set(null);
  }
}

const fromWire = (docs: WireDoc[]): Doc[] => docs.map((d) => ({ id: d.id, data: decodeData(d.data) }));

class TavuriDocuments implements Documents {
  constructor(
    private readonly http: Http,
    private readonly live: LiveConnection,
  ) {}

  async get(path: string): Promise<DocData | null> {
    const { data } = await this.http.call(ROUTES.get, { path });
    return data === null ? null : decodeData(data);
  }

  async setMerge(path: string, data: DocData): Promise<void> {
    await this.http.call(ROUTES.setMerge, { path, data: encodeData(data) });
  }

  async update(path: string, fields: DocData): Promise<void> {
    await this.http.call(ROUTES.update, { path, data: encodeData(fields) });
  }

  async add(collectionPath: string, data: DocData): Promise<string> {
    const { id } = await this.http.call(ROUTES.add, {
      path: collectionPath,
      data: encodeData(data),
    });
    return id;
  }

  newId(): string {
    return randomDocumentId();
  }

  async getAll(collectionPath: string): Promise<Doc[]> {
    const { docs } = await this.http.call(ROUTES.getAll, { path: collectionPath });
    return fromWire(docs);
  }

  async where(collectionPath: string, field: string, value: Value): Promise<Doc[]> {
    const { docs } = await this.http.call(ROUTES.where, {
      path: collectionPath,
      field,
      value: encodeValue(value),
    });
    return fromWire(docs);
  }

  onSnapshot(
    collectionPath: string,
    listener: (docs: Doc[]) => void,
    onError?: (error: Error) => void,
  ): Unsubscribe {
    return this.live.subscribe(collectionPath, listener, onError);
  }

  onWindow(
    collectionPath: string,
    query: WindowQuery,
    listener: (state: WindowState) => void,
    onError?: (error: Error) => void,
  ): LiveWindow {
    return this.live.window(collectionPath, query, listener, onError);
  }
}

class TavuriFiles implements Files {
  constructor(
    private readonly http: Http,
    private readonly baseUrl: string,
  ) {}

  async upload(path: string, file: Blob): Promise<FileRef> {
    const form = new FormData();
    // The path goes first: the server reads it before the bytes arrive.
    form.append("path", path);
    form.append("file", file, path.slice(path.lastIndexOf("/") + 1) || "file");
    const answer = await this.http.send(ROUTES.upload, { body: form }, UPLOAD_TIMEOUT_MS);
    return { path: answer.path };
  }

  async downloadUrl(ref: FileRef): Promise<string> {
    const { url } = await this.http.call(ROUTES.downloadUrl, { path: ref.path });
    return new URL(url, this.baseUrl || globalThis.location.href).href;
  }
}

/** The app's client for Tavuri server: HTTP for calls, one WebSocket for live snapshots. */
export class TavuriBackend implements Backend {
  readonly accounts: TavuriAccounts;
  readonly documents: TavuriDocuments;
  readonly files: TavuriFiles;
  readonly attachments: TavuriAttachments;
  readonly reachability = new ReachabilityState();
  private readonly live: LiveConnection;
  private readonly http: Http;
  private readonly baseUrl: string;

  constructor(options: TavuriOptions) {
    const storage = options.storage ?? globalThis.localStorage;
    const doFetch = options.fetch ?? globalThis.fetch.bind(globalThis);
    const openSocket: SocketFactory =
      options.socket ?? ((url) => new globalThis.WebSocket(url) as unknown as ReturnType<SocketFactory>);
    const token = () => this.accounts.token;
    const http = new Http(
      options.baseUrl,
      doFetch,
      token,
      () => this.accounts.sessionEnded(),
      options.callTimeoutMs ?? CALL_TIMEOUT_MS,
      this.reachability,
      options.early,
    );
    this.live = new LiveConnection(
      liveUrl(options.baseUrl),
      openSocket,
      token,
      () => this.accounts.sessionEnded(),
      options.backoff,
      options.heartbeat,
    );
    this.live.onAliveChange = (alive) => this.reachability.set(alive);
    (options.onNetworkBack ?? windowOnline)(() => this.live.retryNow());
    this.accounts = new TavuriAccounts(
      storage,
      () => http,
      () => this.live.restart(),
    );
    this.documents = new TavuriDocuments(http, this.live);
    this.files = new TavuriFiles(http, options.baseUrl);
    this.attachments = new TavuriAttachments(
      {
        url: (p) => http.url(p),
        token,
        link: (body) => http.call(ATTACHMENT_ROUTES.link, body),
        sessionEnded: (t) => {
          if (t === token()) this.accounts.sessionEnded();
        },
      },
      options.baseUrl,
    );
    this.http = http;
    this.baseUrl = options.baseUrl;
  }

  async exportMyData() {
    const data = await this.http.call(ROUTES.exportMyData, {});
    // The saved file is read away from the app: its links must name the server.
    const base = this.baseUrl || globalThis.location.href;
    return { ...data, files: data.files.map((f) => ({ ...f, url: new URL(f.url, base).href })) };
  }

  /** A client whose kept session has been checked, so the first sign-in state is the true one. */
  static async start(options: TavuriOptions): Promise<TavuriBackend> {
    const backend = new TavuriBackend(options);
    await backend.accounts.ready;
    return backend;
  }

  /** Drops the live connection as a network failure would (tests of the reconnection). */
  dropConnectionForTest(): void {
    this.live.dropForTest();
  }

  close(): void {
    this.live.close();
  }
}
