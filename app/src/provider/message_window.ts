import type { Backend, Doc, LiveWindow } from "../backend/contract";

/** How many messages a room opens with, and how many more each page back brings. */
export const PAGE_SIZE = 50;

/**
 * How long a subscription started by a tap, ahead of its room, waits for the room to take it over before
 * it ends by itself: the room shows well within it, unless its code is still on its way (the room then
 * subscribes itself when it shows).
 */
export const AHEAD_LEASE_MS = 5_000;

/** What a room shows above its oldest message: whether there is more, and a page back's progress. */
export interface OlderPages {
  hasOlder: boolean;
  loading: boolean;
  /** Why the last page back failed, until it is asked again; null otherwise. */
  error: string | null;
}

export const NO_OLDER: OlderPages = { hasOlder: false, loading: false, error: null };

/**
 * One live window over a room's messages, newest first in what it opens with, widened a page at a time on
 * request. A renewal of the same room keeps as many messages as it held, so pages already brought back
 * stay in view.
 */
export class MessageWindow {
  private window: LiveWindow | null = null;
  private path: string | null = null;
  private held = 0;
  private state: OlderPages = NO_OLDER;

  constructor(
    private readonly backend: Backend,
    /** Each delivery of the window's documents, oldest first; `olderChanged`: `older` is new with it. */
    private readonly deliver: (docs: Doc[], olderChanged: boolean) => void,
    /** The page-back state changed. */
    private readonly changed: () => void,
    /** The subscription failed. */
    private readonly failed: () => void = () => {},
  ) {}

  get older(): OlderPages {
    return this.state;
  }

  get live(): boolean {
    return this.window !== null;
  }

  /** Follows `path`; the same path again keeps the messages already paged back. */
  open(path: string): void {
    const same = path === this.path;
    this.stop();
    if (!same) {
      this.held = 0;
      this.set(NO_OLDER);
    } else if (this.state.loading) {
      this.set({ ...this.state, loading: false });
    }
    this.path = path;
    const size = Math.max(PAGE_SIZE, this.held);
    const w = this.backend.documents.onWindow(
      path,
      { orderBy: "send_at", size },
      ({ docs, hasOlder }) => {
        if (this.window !== w) return;
        this.held = docs.length;
        // Told with the delivery, which notifies anyway.
        const olderChanged = hasOlder !== this.state.hasOlder;
        if (olderChanged) this.state = { ...this.state, hasOlder };
        this.deliver(docs, olderChanged);
      },
      () => {
        if (this.window !== w) return;
        this.window = null;
        this.failed();
      },
    );
    this.window = w;
  }

  /**
   * Brings the page before the oldest message held. One at a time: a call while one runs, or with nothing
   * older, does nothing. A failure is kept as the state's error, never thrown.
   */
  async loadOlder(): Promise<void> {
    const w = this.window;
    if (w === null || this.state.loading || !this.state.hasOlder) return;
    this.set({ ...this.state, loading: true, error: null });
    let error: string | null = null;
    try {
      await w.loadOlder(PAGE_SIZE);
    } catch (e) {
      error = (e as Error).message;
    }
    // A renewal or another room meanwhile has its own state.
    if (this.window !== w) return;
    this.set({ ...this.state, loading: false, error });
  }

  stop(): void {
    this.window?.stop();
    this.window = null;
  }

  private set(state: OlderPages): void {
    if (state === this.state) return;
    this.state = state;
    this.changed();
  }
}
