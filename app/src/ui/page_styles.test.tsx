/*
 * Checks that the nonce in the page's `csp-nonce` meta element is read and reaches the style
 * elements that Emotion inserts for a rendered button.
 */
import Button from "@mui/material/Button";
import { render } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { PageStyles, pageStyleCache, pageStyleNonce } from "./page_styles";

// The meta elements sit in the document head, outside what is rendered, and one left over would
// break the test that expects none.
afterEach(() => {
  for (const meta of document.querySelectorAll('meta[property="csp-nonce"]')) meta.remove();
});

function pageWithNonce(nonce: string) {
  const meta = document.createElement("meta");
  meta.setAttribute("property", "csp-nonce");
  meta.setAttribute("nonce", nonce);
  document.head.appendChild(meta);
}

describe("the page's style nonce", () => {
  it("is read from the page's csp-nonce meta element, and is absent without one", () => {
    expect(pageStyleNonce()).toBeUndefined();
    pageWithNonce("Nn0nce+/=");
    expect(pageStyleNonce()).toBe("Nn0nce+/=");
  });

  it("is carried by every style element the app inserts", () => {
    pageWithNonce("abc123");
    // The nonce is read as the cache is made, so the meta element must be there first.
    const cache = pageStyleCache();
    render(
      <PageStyles cache={cache}>
        <Button>Styled</Button>
      </PageStyles>,
    );
    const inserted = [...document.querySelectorAll<HTMLStyleElement>(`style[data-emotion^="${cache.key}"]`)];
    // Without this, an empty list would pass the comparison below.
    expect(inserted.length).toBeGreaterThan(0);
    expect(inserted.map((s) => s.getAttribute("nonce"))).toEqual(inserted.map(() => "abc123"));
  });
});
