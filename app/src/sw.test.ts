import fs from "node:fs";
import path from "node:path";
import vm from "node:vm";
import { describe, expect, it, vi } from "vitest";

const ORIGIN = "https://tavuri.example";
const WORKER = fs.readFileSync(path.resolve(import.meta.dirname, "../public/sw.js"), "utf8");

type Handler = (event: unknown) => void;

/** The worker's script run in a global of its own, with a cache and a network of the test's. */
function startWorker(kept: Record<string, string>) {
  const handlers = new Map<string, Handler>();
  const stored = new Map(Object.entries(kept).map(([p, body]) => [`${ORIGIN}${p}`, body]));
  const puts: string[] = [];
  const cache = {
    match: async (request: Request) => {
      const body = stored.get(request.url);
      return body === undefined ? undefined : new Response(body);
    },
    put: async (request: Request, response: Response) => {
      puts.push(new URL(request.url).pathname);
      stored.set(request.url, await response.text());
    },
  };
  const network = vi.fn(async (request: Request) => new Response(`fresh ${new URL(request.url).pathname}`));
  const self = {
    location: new URL(`${ORIGIN}/sw.js`),
    addEventListener: (type: string, handler: Handler) => handlers.set(type, handler),
  };
  vm.runInNewContext(WORKER, {
    self,
    caches: { open: async () => cache, keys: async () => [], match: cache.match },
    fetch: network,
    URL,
    Response,
    Promise,
  });
  /** Sends one GET through the worker's fetch handler: what it answered, or null when it let it pass. */
  const get = async (p: string): Promise<string | null> => {
    let answer: Promise<Response> | null = null;
    const request = new Request(`${ORIGIN}${p}`);
    handlers.get("fetch")?.({ request, respondWith: (r: Promise<Response>) => (answer = r) });
    if (answer === null) return null;
    const body = await (answer as Promise<Response>).then((r) => r.text());
    // What the worker does after answering (a refresh in the background) has its turn.
    await new Promise((r) => setTimeout(r, 0));
    return body;
  };
  const fetched = () => network.mock.calls.map(([r]) => new URL(r.url).pathname);
  return { get, fetched, puts };
}

describe("the service worker's answers", () => {
  const SCRIPT = "/assets/main_page-Coi1GiNE.js";
  const PICTURE = "/assets/topics/flu.svg";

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
