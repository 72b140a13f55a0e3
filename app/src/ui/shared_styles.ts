import type { EmotionCache } from "@emotion/cache";
import { __unsafe_useEmotionCache, type CSSObject, css, type SerializedStyles } from "@emotion/react";
import { useInsertionEffect } from "react";
import { focusRing, theme } from "./theme";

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
 * The rules of a full-width row that is a button (a person, a consultation): none of the browser's button
 * look, the theme's text, the hover and press tints and the focus ring. `own` adds to the row's rules,
 * which go under `base` (the class itself unless given, e.g. in `:where()` to weigh nothing).
 */
export function rowButtonRules(cls: string, own: CSSObject = {}, base = cls): CSSObject {
  return {
    [base]: {
      boxSizing: "border-box",
      width: "100%",
      margin: 0,
      padding: "8px 16px",
      border: 0,
      backgroundColor: "transparent",
      color: theme.palette.text.primary,
      font: "inherit",
      textAlign: "left",
      cursor: "pointer",
      display: "flex",
      alignItems: "center",
      gap: 16,
      WebkitTapHighlightColor: "transparent",
      ...own,
    },
    "@media (hover: hover)": { [`${cls}:hover`]: { backgroundColor: theme.palette.action.hover } },
    [`${cls}:active`]: { backgroundColor: theme.palette.action.selected },
    [`${cls}:focus-visible`]: {
      outline: `2px solid ${focusRing}`,
      outlineOffset: 2,
      boxShadow: "0 0 0 2px #fff",
    },
  };
}

/**
 * Puts the sheet into the page once, by the first component that asks for it, through the page's emotion
 * cache (so that its style element carries the page's nonce).
 */
export function useSharedStyles(sheet: SerializedStyles): void {
  const cache = __unsafe_useEmotionCache();
  useInsertionEffect(() => {
    if (cache !== null) insertSharedStyles(cache, sheet);
  }, [cache, sheet]);
}

/**
 * Puts the sheets into the page through `cache` now, each unless it is there already: a screen's sheets
 * put in while its data is on its way are not compiled inside its first render.
 */
export function insertSharedStyles(cache: EmotionCache, ...sheets: SerializedStyles[]): void {
  for (const sheet of sheets) {
    if (cache.inserted[sheet.name] !== undefined) continue;
    // With no selector the rules are written as they stand: class rules, not one generated class.
    cache.insert("", sheet, cache.sheet, true);
  }
}
