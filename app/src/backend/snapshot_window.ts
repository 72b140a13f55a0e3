import { compareWindowKeys, selectWindow, type WindowKey, windowKey } from "../../../protocol/windows";
import type { Doc, LiveWindow, Unsubscribe, WindowQuery, WindowState } from "./contract";

/**
 * A live window cut from a subscription to the whole collection: for a backend whose documents are all
 * at hand anyway (the in-memory one). `beforeWiden` runs first on each widening and may fail it.
 */
export function windowOverSnapshot(
  subscribe: (listener: (docs: Doc[]) => void, onError: (error: Error) => void) => Unsubscribe,
  query: WindowQuery,
  listener: (state: WindowState) => void,
  onError: ((error: Error) => void) | undefined,
  beforeWiden: () => Promise<void> = async () => {},
): LiveWindow {
  // The bound is the window's first document once it is known; until then, the newest `size`.
  let from: WindowKey | null = null;
  let latest: Doc[] | null = null;
  let failed: Error | null = null;
  let live = true;
  const show = (docs: Doc[]) => {
    if (from !== null) {
      const w = inside(docs, query.orderBy, from);
      if (w.docs.length > 0) {
        from = windowKey(w.docs[0], query.orderBy);
        listener(w);
        return;
      }
    }
    const w = selectWindow(docs, query.orderBy, { from, size: query.size });
    from = w.first;
    listener({ docs: w.docs, hasOlder: w.hasOlder });
  };
  const stop = subscribe(
    (docs) => {
      latest = docs;
      show(docs);
    },
    (e) => {
      failed = e;
      onError?.(e);
    },
  );
  return {
    stop: () => {
      live = false;
      stop();
    },
    loadOlder: async (count) => {
      await beforeWiden();
      if (failed) throw failed;
      if (!live || !latest || !from) return;
      const bound = from;
      const ordered = selectWindow(latest, query.orderBy, { from: null, size: Number.MAX_SAFE_INTEGER }).docs;
      const at = ordered.findIndex((d) => {
        const k = windowKey(d, query.orderBy);
        return k !== null && compareWindowKeys(k, bound) >= 0;
      });
      if (at <= 0) return;
      from = windowKey(ordered[Math.max(0, at - Math.max(0, count))], query.orderBy);
      show(latest);
    },
  };
}

/**
 * The documents at or after `from`, oldest first, and whether any is before it. Only those inside are
 * sorted: an arrival in a large collection costs a look at each document, not a sort of them all.
 */
function inside(docs: readonly Doc[], orderBy: string, from: WindowKey): WindowState {
  const keyed: Array<{ doc: Doc; key: WindowKey }> = [];
  let hasOlder = false;
  for (const doc of docs) {
    const key = windowKey(doc, orderBy);
    if (key === null) continue;
    if (compareWindowKeys(key, from) >= 0) keyed.push({ doc, key });
    else hasOlder = true;
  }
  keyed.sort((a, b) => compareWindowKeys(a.key, b.key));
  return { docs: keyed.map((k) => k.doc), hasOlder };
}
