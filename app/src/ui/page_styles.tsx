import createCache, { type EmotionCache } from "@emotion/cache";
import { CacheProvider } from "@emotion/react";
import type { ReactNode } from "react";

/**
 * The style nonce the server gave this page, from its `csp-nonce` meta element. Browsers hide a nonce
 * attribute from the DOM once the page is parsed, so the element's `nonce` property is read first.
 */
export function pageStyleNonce(doc: Document = document): string | undefined {
  const meta = doc.querySelector<HTMLMetaElement>('meta[property="csp-nonce"]');
  return meta?.nonce || meta?.getAttribute("nonce") || undefined;
}

/** The styles the app inserts at run time, each style element carrying the page's nonce. */
export function pageStyleCache(nonce: string | undefined = pageStyleNonce()): EmotionCache {
  return createCache({ key: "css", nonce });
}

/**
 * Lets the app's run-time styles apply under the server's Content-Security-Policy, which admits style
 * elements only with the nonce of the page's own answer.
 */
export function PageStyles({ cache, children }: { cache: EmotionCache; children: ReactNode }) {
  return <CacheProvider value={cache}>{children}</CacheProvider>;
}
