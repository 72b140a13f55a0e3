import { vi } from "vitest";
import type { Backend } from "../backend/contract";

/** Counts the client's live windows over `path`: how many were made, and how many are open now. */
export function countWindows(backend: Backend, path: string) {
  const open = backend.documents.onWindow.bind(backend.documents);
  let made = 0;
  let live = 0;
  vi.spyOn(backend.documents, "onWindow").mockImplementation((p, query, listener, onError) => {
    const w = open(p, query, listener, onError);
    if (p !== path) return w;
    made += 1;
    live += 1;
    let stopped = false;
    return {
      ...w,
      stop: () => {
        if (!stopped) live -= 1;
        stopped = true;
        w.stop();
      },
    };
  });
  return { made: () => made, open: () => live };
}
