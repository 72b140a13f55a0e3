import { afterFirstScreen } from "./ui/first_screen";

/** The part of `navigator.serviceWorker` that registering needs. */
export interface WorkerContainer {
  register(url: string): Promise<unknown>;
}

/**
 * Registers the service worker once the first screen has been painted and the page is idle. Its install
 * fetches every file of the build (the picture decoder of several megabytes among them), and started
 * with the app it competed with the first screen's own code, reads and pictures for the network and for
 * the worker that answers the page's requests. A start that shows no first screen registers it after
 * `afterFirstScreen`'s fallback.
 */
export function registerWorkerLater(container: WorkerContainer | undefined, url = "/sw.js"): void {
  if (container === undefined) return;
  afterFirstScreen(() => {
    container.register(url).catch(() => {
      // Without the worker the app still runs; it only cannot open offline.
    });
  });
}
