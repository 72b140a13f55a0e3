import type { ReactElement } from "react";

/**
 * The page an element shows: its own type, or, for a page fetched on demand, the page that its code
 * holds once fetched.
 */
export async function pageOf(element: ReactElement): Promise<unknown> {
  const type = element.type as unknown;
  if (typeof type === "object" && type !== null && "load" in type && typeof type.load === "function") {
    return type.load();
  }
  return type;
}

/**
 * Fetches the code of every page shown on demand that the files imported so far can reach, as the app
 * does once its first screen is idle. A test file that opens such a page awaits it at its top, before its
 * tests: the first fetch compiles the page, which on a busy machine takes longer than a test waits for a
 * page to show, and a test file's collection has no time limit.
 */
export { prefetchOnDemand as fetchPagesShownOnDemand } from "../ui/on_demand";
