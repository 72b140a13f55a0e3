import { readdirSync, readFileSync } from "node:fs";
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

describe("the app's style sheets", () => {
  // The app's own modules, as the build bundles them (tests are not).
  const sources = readdirSync(path.resolve("app/src"), { recursive: true, encoding: "utf8" }).filter(
    (f) => /\.tsx?$/.test(f) && !/\.test\.tsx?$/.test(f),
  );

  it("come from the page alone: no script imports one, so no chunk fetched on demand waits for one", () => {
    // A sheet imported by a module is listed among what every chunk that shares that module must load,
    // and its load event, a task on the busy main thread, then comes before the chunk's code runs.
    const importing = sources.filter((f) =>
      /import\s+(?:[^;]*?\sfrom\s+)?["'][^"']+\.css["']/.test(
        readFileSync(path.resolve("app/src", f), "utf8"),
      ),
    );
    expect(importing).toEqual([]);
    const doc = new DOMParser().parseFromString(PAGE, "text/html");
    expect([...doc.querySelectorAll('link[rel="stylesheet"]')].map((l) => l.getAttribute("href"))).toEqual([
      "/src/fonts.css",
    ]);
  });

  it("give the page every weight of the font its first screens use", () => {
    const fonts = readFileSync(path.resolve("app/src/fonts.css"), "utf8");
    for (const weight of [400, 500, 700])
      expect(fonts).toContain(`@import "@fontsource/quicksand/${weight}.css";`);
  });
});
