/*
 * Runs the script of `public/sw.js` in a context of its own and checks, for each request sent to
 * it, the answer, the paths asked of the network and the paths put in the cache. `startWorker`
 * builds the context and catches the handlers the script registers; its `get` plays one fetch
 * event through them. `get` also waits for the work left running behind the answer, so the tests
 * read `fetched()` and `puts` only after awaiting it. Only fetch events are sent, and each test
 * starts a worker with its own store.
 */
import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it, vi } from "vitest";

const ORIGIN = "https://tavuri.example";
const WORKER = fs.readFileSync(path.resolve(import.meta.dirname, "../public/sw.js"), "utf8");

type Handler = (event: unknown) => void;

/** The worker's script run in a global of its own, with a cache and a network of the test's. */
function startWorker(kept: Record<string, string>, { offline = false } = {}) {
  const handlers = new Map<string, Handler>();
  const stored = new Map(Object.entries(kept).map(([p, body]) => [`${ORIGIN}${p}`, body]));
  const puts: string[] = [];
  // The worker names some entries by their path alone, as the Cache API allows.
  const address = (request: Request | string) =>
    typeof request === "string" ? new URL(request, ORIGIN).href : request.url;
  const cache = {
    // The store holds text and each match wraps it in a new `Response`, because a response's body
    // can be read only once.
    match: async (request: Request | string) => {
      const body = stored.get(address(request));
      return body === undefined ? undefined : new Response(body);
    },
    // Reading the text uses up the response's body, as the Cache API's own `put` does, so a
    // response that is also the answer has to be cloned first. `puts` records the path without its
    // query.
    put: async (request: Request | string, response: Response) => {
      puts.push(new URL(address(request)).pathname);
      stored.set(address(request), await response.text());
    },
  };
  // The body names the path without its query, so "/reset-password?token=one-time" answers "fresh
  // /reset-password". Offline it rejects with a `TypeError`, as `fetch` does, but the spy has
  // already recorded the call: offline cases still list a fetched path.
  const network = vi.fn(async (request: Request) => {
    if (offline) throw new TypeError("Failed to fetch");
    return new Response(`fresh ${new URL(request.url).pathname}`);
  });
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
  };
  // The script runs to its end before this call returns, so its handlers are in the map by the
  // time `get` is used. `caches.match` and an opened cache read the same store.
  vm.runInNewContext(WORKER, {
    self,
    caches: { open: async () => cache, keys: async () => [], match: cache.match },
    fetch: network,
    URL,
    Response,
    Promise,
  });
  /**
   * Sends one GET through the worker's fetch handler, as a page's request or as the opening of a page (a
   * navigation, which a `Request` made here cannot be): what it answered, or null when it let it pass.
   */
  const get = async (p: string, { navigate = false } = {}): Promise<string | null> => {
    // Stays null unless the handler calls `respondWith` before it returns, which is when a real
    // fetch event requires it.
    let answer: Promise<Response> | null = null;
    const plain = new Request(`${ORIGIN}${p}`);
    const request = navigate
      ? { url: plain.url, method: "GET", headers: plain.headers, mode: "navigate" }
      : plain;
    const lasting: Promise<unknown>[] = [];
    handlers.get("fetch")?.({
      request,
      respondWith: (r: Promise<Response>) => (answer = r),
      waitUntil: (w: Promise<unknown>) => lasting.push(w),
    });
    if (answer === null) return null;
    // "(no answer)" marks a worker that took the request but resolved to undefined, as distinct
    // from null for one it let pass.
    const body = await (answer as Promise<Response | undefined>).then((r) => r?.text() ?? "(no answer)");
    // What the worker does after answering (a refresh in the background) has its turn.
    await new Promise((r) => setTimeout(r, 0));
    // Taking from the front until none is left also covers work added during the wait. A rejected
    // promise here makes `get` reject and fails the test.
    while (lasting.length > 0) await lasting.shift();
    return body;
  };
  const fetched = () => network.mock.calls.map(([r]) => new URL(r.url).pathname);
  return { get, fetched, puts };
}

describe("the service worker's answers", () => {
  const SCRIPT = "/assets/main_page-Coi1GiNE.js";
  const PICTURE = "/assets/topics/flu.svg";

  // Each row gives the title, the cache's first contents by path, the path asked, the answer, the
  // paths fetched and the paths put.
  it.each<[string, Record<string, string>, string, string | null, string[], string[]]>([
    [
      "a kept file with a hashed name: from the cache, never fetched again",
      { [SCRIPT]: "kept" },
      SCRIPT,
      "kept",
      [],
      [],
    ],
    ["a hashed file not kept yet: fetched and kept", {}, SCRIPT, `fresh ${SCRIPT}`, [SCRIPT], [SCRIPT]],
    [
      "a kept public picture: from the cache, refreshed behind",
      { [PICTURE]: "kept" },
      PICTURE,
      "kept",
      [PICTURE],
      [PICTURE],
    ],
    ["the API: left to the network", {}, "/api/documents/get", null, [], []],
    ["the start-up configuration: left to the network", {}, "/config.json", null, [], []],
  ])("%s", async (_, kept, asked, answer, fetched, puts) => {
    const worker = startWorker(kept);
    expect(await worker.get(asked)).toBe(answer);
    expect(worker.fetched()).toEqual(fetched);
    expect(worker.puts).toEqual(puts);
  });
});

describe("the service worker's answers to the opening of a page", () => {
  const RESET = "/reset-password?token=one-time";

  // Rows are as above, with the offline flag after the cache's contents. The page is fetched under
  // the address asked but put under "/index.html", so "/" and "/?consultation=c1" share one entry.
  it.each<[string, Record<string, string>, boolean, string, string, string[], string[]]>([
    [
      "the app's page, kept: the kept copy at once, the newest fetched and kept for the next start",
      { "/index.html": "kept page" },
      false,
      "/",
      "kept page",
      ["/"],
      ["/index.html"],
    ],
    [
      "the app's page with a room in its address, kept: the kept copy",
      { "/index.html": "kept page" },
      false,
      "/?consultation=c1",
      "kept page",
      ["/"],
      ["/index.html"],
    ],
    [
      "the app's page, not kept yet: the network's, then kept",
      {},
      false,
      "/",
      "fresh /",
      ["/"],
      ["/index.html"],
    ],
    [
      "the app's page offline: the kept copy",
      { "/index.html": "kept page" },
      true,
      "/index.html",
      "kept page",
      ["/index.html"],
      [],
    ],
    [
      "a page of the server: from the network, never kept",
      { "/index.html": "kept page" },
      false,
      RESET,
      "fresh /reset-password",
      ["/reset-password"],
      [],
    ],
    [
      "a page of the server offline: the kept app stands in",
      { "/index.html": "kept page" },
      true,
      RESET,
      "kept page",
      ["/reset-password"],
      [],
    ],
  ])("%s", async (_, kept, offline, asked, answer, fetched, puts) => {
    const worker = startWorker(kept, { offline });
    expect(await worker.get(asked, { navigate: true })).toBe(answer);
    expect(worker.fetched()).toEqual(fetched);
    expect(worker.puts).toEqual(puts);
  });

  // Both openings go to one worker: the first answers "kept page" while "fresh /" replaces it
  // under "/index.html", and the second reads that entry.
  it("shows each kept copy once: the next start gets the page fetched by this one", async () => {
    const worker = startWorker({ "/index.html": "kept page" });
    expect(await worker.get("/", { navigate: true })).toBe("kept page");
    expect(await worker.get("/", { navigate: true })).toBe("fresh /");
  });
});
