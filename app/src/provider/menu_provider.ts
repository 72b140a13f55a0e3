import type { Backend, Doc, Unsubscribe } from "../backend/contract";
import { convertEach } from "../model/convert";
import { MenuModel } from "../model/menu/menu_model";
import { ChangeNotifier } from "./change_notifier";
import { HeadStart } from "./head_start";

export const FIRST_MENU_RETRY_MS = 2_000;
export const LONGEST_MENU_RETRY_MS = 60_000;

/** A subscription to the topics opened before its holder: what it delivered so far, and to whom next. */
interface EarlyTopics {
  stop: Unsubscribe;
  delivered: Doc[] | null;
  failed: boolean;
  onDocs: ((docs: Doc[]) => void) | null;
  onError: (() => void) | null;
}

const early = new HeadStart<EarlyTopics>((t) => t.stop());

/**
 * The health topics of the home screen, followed live while someone is signed in, so that a topic added
 * on the server shows on an open home screen. The subscription starts lazily, the first time `menu` is
 * read, and ends at sign-out and at dispose.
 */
export class MenuProvider extends ChangeNotifier {
  private list: readonly MenuModel[] = [];
  /** The live subscription; null while none is live. Deliveries of any other are ignored. */
  private subscription: { stop: Unsubscribe } | null = null;
  private retryAt = 0;
  private retryMs = FIRST_MENU_RETRY_MS;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private readonly stopWatchingAccount: Unsubscribe;

  constructor(private readonly backend: Backend) {
    super();
    this.stopWatchingAccount = backend.accounts.onAuthStateChanged((account) => {
      // Signed out: nothing of a live subscription may go on; the next look after a sign-in starts anew.
      if (account === null) this.unsubscribe();
    });
  }

  /**
   * The topics, in ascending document id. Reading it while nothing is live subscribes, unless a
   * subscription failed a moment ago: then it waits a growing delay, so that a rebuild never turns into a
   * loop of subscriptions.
   */
  get menu(): readonly MenuModel[] {
    if (this.subscription === null && Date.now() >= this.retryAt) this.getMenu();
    return this.list;
  }

  /**
   * Opens, for a client with a kept session, the subscription that the first holder made for it takes
   * over, so that the topics travel with the session check rather than after the first render.
   */
  static subscribeAhead(backend: Backend): void {
    if (backend.accounts.currentAccount === null) return;
    const topics: EarlyTopics = {
      stop: () => {},
      delivered: null,
      failed: false,
      onDocs: null,
      onError: null,
    };
    topics.stop = backend.documents.onSnapshot(
      "menu",
      (docs) => {
        topics.delivered = docs;
        topics.onDocs?.(docs);
      },
      () => {
        topics.failed = true;
        topics.onError?.();
      },
    );
    // Before its first delivery the live connection opens, signs in and subscribes, each a turn of its own
    // once the app's code has run; the list read over HTTP can leave with the session check (the page's
    // first script sends it) and stands in until the subscription delivers.
    backend.documents.getAll("menu").then(
      (docs) => {
        if (topics.delivered !== null || topics.failed) return;
        topics.delivered = docs;
        topics.onDocs?.(docs);
      },
      () => {},
    );
    early.offer(backend, topics);
  }

  /** Closes a subscription opened ahead and not taken; for tests. */
  static clearSubscribeAhead(): void {
    early.clear();
  }

  /** Starts following the topics and returns at once; every delivery replaces the list and notifies. */
  getMenu(): void {
    if (this.subscription !== null || this.disposed) return;
    if (this.backend.accounts.currentAccount === null) return;
    // Made before subscribing, so that a delivery can tell whether it still belongs to the live one.
    const subscription = { stop: () => {} };
    this.subscription = subscription;
    const onDocs = (docs: Doc[]) => {
      if (this.subscription !== subscription) return;
      this.retryMs = FIRST_MENU_RETRY_MS;
      // A document that does not hold a topic is left out rather than hiding every other topic.
      const topics = convertEach(docs, MenuModel.fromJson);
      if (topics.length === 0 && this.list.length === 0) return;
      this.list = topics;
      this.notifyListeners();
    };
    const onError = () => {
      // Not reported: the grid keeps what it shows (or its spinner) and subscribes again later.
      if (this.subscription !== subscription) return;
      this.subscription = null;
      this.waitBeforeRetry();
    };
    const ahead = early.take(this.backend);
    // One that failed already (a session refused at start, then a sign-in) is not waited on: a new one is.
    if (ahead && !ahead.failed) {
      subscription.stop = ahead.stop;
      ahead.onDocs = onDocs;
      ahead.onError = onError;
      if (ahead.delivered) onDocs(ahead.delivered);
      return;
    }
    ahead?.stop();
    subscription.stop = this.backend.documents.onSnapshot("menu", onDocs, onError);
  }

  private waitBeforeRetry(): void {
    this.retryAt = Date.now() + this.retryMs;
    clearTimeout(this.retryTimer);
    // Wakes the observers when the wait is over, so that the grid reads `menu` (and so subscribes) again.
    this.retryTimer = setTimeout(() => this.notifyListeners(), this.retryMs);
    this.retryMs = Math.min(this.retryMs * 2, LONGEST_MENU_RETRY_MS);
  }

  private unsubscribe(): void {
    const subscription = this.subscription;
    this.subscription = null;
    clearTimeout(this.retryTimer);
    this.retryAt = 0;
    subscription?.stop();
  }

  override dispose(): void {
    this.stopWatchingAccount();
    this.unsubscribe();
    super.dispose();
  }
}
