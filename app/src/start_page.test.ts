import { readFileSync } from "node:fs";
import path from "node:path";
import { describe, expect, it } from "vitest";
import { loadConfig } from "./backend/config";

// The tests run from the checkout's root.
const PAGE = readFileSync(path.resolve("app/index.html"), "utf8");

/** The page's `<link rel="preload">` elements, as attribute maps. */
function preloads(html: string): Array<Record<string, string>> {
  const doc = new DOMParser().parseFromString(html, "text/html");
  return [...doc.querySelectorAll('link[rel="preload"]')].map((link) =>
    Object.fromEntries([...link.attributes].map((a) => [a.name, a.value])),
  );
}

describe("the app's page", () => {
  it("asks for the start-up configuration while its script loads, as the app's own request asks for it", async () => {
    const asked: Array<{ url: string; init?: RequestInit }> = [];
    const fetchSpy = (async (url: string, init?: RequestInit) => {
      asked.push({ url, init });
      return new Response(JSON.stringify({ backend: "tavuri", url: "" }));
    }) as typeof fetch;
    await loadConfig(undefined, fetchSpy);
    expect(asked).toHaveLength(1);
    const [{ url, init }] = asked;

    const found = preloads(PAGE).filter((p) => p.href === url);
    expect(found).toHaveLength(1);
    // A fetch() is a CORS request with same-origin credentials: a preload made otherwise (no
    // `crossorigin`, or with credentials) is not used for it, and the configuration is asked for twice.
    expect(found[0]).toMatchObject({ as: "fetch", crossorigin: "anonymous" });
    expect(init?.mode ?? "cors").toBe("cors");
    expect(init?.credentials ?? "same-origin").toBe("same-origin");
  });
});
