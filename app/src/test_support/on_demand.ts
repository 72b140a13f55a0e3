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
