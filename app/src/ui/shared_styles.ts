import { __unsafe_useEmotionCache, type CSSObject, css, type SerializedStyles } from "@emotion/react";
import { useInsertionEffect } from "react";

/**
 * A style sheet of plain class rules for elements that many rows or cards share, serialised once, when
 * its module is read. Styles given per element through `sx` cost a serialisation and a look-up on every
 * render of every row, and a MUI component's own styling more; on a phone that was most of a list's first
 * render. Its components call `useSharedStyles` with it.
 */
export function sharedStyles(rules: CSSObject): SerializedStyles {
  return css(rules);
}

/**
 * Puts the sheet into the page once, by the first component that asks for it, through the page's emotion
 * cache (so that its style element carries the page's nonce).
 */
export function useSharedStyles(sheet: SerializedStyles): void {
  const cache = __unsafe_useEmotionCache();
  useInsertionEffect(() => {
    if (cache === null || cache.inserted[sheet.name] !== undefined) return;
    // With no selector the rules are written as they stand: class rules, not one generated class.
    cache.insert("", sheet, cache.sheet, true);
  }, [cache, sheet]);
}
