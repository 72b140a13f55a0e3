/*
 * Tests how startFromConfig overlaps two round trips: loading the configuration and checking the
 * kept session. A fake network records each request when it is made and holds the configuration's
 * answer back, so a test can look at what has been sent before it calls answerConfig. Storage is
 * an in-memory map filled with what a previous start would have left, and its contents are checked
 * again afterwards.
 */
import { describe, expect, it } from "vitest";
import { API } from "../../../protocol/wire";
import { startFromConfig } from "./config";
import type { Backend } from "./contract";
import { MemoryBackend } from "./memory/memory_backend";

/** Storage as the browser's localStorage holds it, in memory. */
function memoryStorage(entries: Record<string, string> = {}) {
  const map = new Map(Object.entries(entries));
  return {
    map,
    // An absent key must read as null, as in localStorage, since the reader of the kept
    // configuration falls back on null only.
    getItem: (k: string) => map.get(k) ?? null,
    setItem: (k: string, v: string) => void map.set(k, v),
    removeItem: (k: string) => void map.delete(k),
  };
}

const SESSION = JSON.stringify({ uid: "u1", email: "ayu@example.com", token: "t1" });
const json = (body: unknown, status = 200) =>
  new Response(JSON.stringify(body), { status, headers: { "content-type": "application/json" } });

/**
 * A network whose answers are given by the test: every request is recorded as it is made, and the
 * configuration's answer waits until `answerConfig` is called.
 */
function heldNetwork(config: unknown) {
  const requests: string[] = [];
  // The promise's executor runs synchronously, so the empty function is already replaced when
  // answerConfig is returned below.
  let answerConfig: (failure?: Error) => void = () => {};
  const configAnswered = new Promise<Response>((resolve, reject) => {
    answerConfig = (failure) => (failure ? reject(failure) : resolve(json(config)));
  });
  const doFetch = (async (input: RequestInfo | URL) => {
    const url = String(input);
    // Recorded before any answer, so a request that is still waiting counts as sent.
    requests.push(url);
    if (url.endsWith("/config.json")) return configAnswered;
    if (url.endsWith(API.me)) return json({ uid: "u1", email: "ayu@example.com" });
    return json({ error: "not here" }, 404);
  }) as typeof fetch;
  const socket = () => {
    throw new Error("no live connection is opened at start");
  };
  return { requests, answerConfig, doFetch, socket };
}

/**
 * A timer fires after the promise callbacks already queued, which gives the started requests time
 * to reach the fake network.
 */
const tick = () => new Promise((r) => setTimeout(r, 0));

describe("startFromConfig", () => {
  it("checks the kept session with the last start's server while the configuration is on its way", async () => {
    const storage = memoryStorage({
      "tavuri.session": SESSION,
      "tavuri.config": JSON.stringify({ backend: "tavuri", url: "https://tavuri.example" }),
    });
    const net = heldNetwork({ backend: "tavuri", url: "https://tavuri.example" });
    const started = startFromConfig("/config.json", { storage, fetch: net.doFetch, socket: net.socket });
    await tick();
    // The configuration is still held back here, so the second request can only have used the kept
    // address.
    expect(net.requests).toEqual(["/config.json", `https://tavuri.example${API.me}`]);
    net.answerConfig();
    const backend = await started;
    // The client that checked the session is the one used: no second check.
    expect(net.requests).toHaveLength(2);
    expect(backend.accounts.currentAccount).toEqual({ uid: "u1", email: "ayu@example.com" });
  });

  it("hands the early client over before the session check or the configuration has answered", async () => {
    const storage = memoryStorage({
      "tavuri.session": SESSION,
      "tavuri.config": JSON.stringify({ backend: "tavuri", url: "https://tavuri.example" }),
    });
    const net = heldNetwork({ backend: "tavuri", url: "https://tavuri.example" });
    const handed: Backend[] = [];
    const started = startFromConfig(
      "/config.json",
      { storage, fetch: net.doFetch, socket: net.socket },
      (b) => {
        handed.push(b);
        // What the start does with it: the home's first read, beside the session check.
        void b.documents.get("users/u1").catch(() => undefined);
      },
    );
    // Nothing is awaited since the call, so the callback must have run in the synchronous part of
    // startFromConfig, before its first await.
    expect(handed).toHaveLength(1);
    expect(handed[0].accounts.currentAccount?.uid).toBe("u1");
    await tick();
    // Both sides are sorted because the order of the three requests is not part of the promise,
    // only that they are all out before the configuration's answer.
    expect([...net.requests].sort()).toEqual(
      ["/config.json", `https://tavuri.example${API.get}`, `https://tavuri.example${API.me}`].sort(),
    );
    net.answerConfig();
    expect(await started).toBe(handed[0]);
  });

  // Each row gives the kept configuration, the address the new one names, and the requests
  // expected before it answers. With nothing kept, only the configuration is asked for; with an
  // old server kept, that one is asked about the session too.
  it.each([
    ["no configuration was kept", null, "", ["/config.json"]],
    [
      "the configuration now names another server",
      { backend: "tavuri", url: "https://old.example" },
      "https://new.example",
      ["/config.json", `https://old.example${API.me}`],
    ],
  ])(
    "when %s, checks the session after the configuration, with its server",
    async (_case, kept, url, early) => {
      const storage = memoryStorage({
        "tavuri.session": SESSION,
        ...(kept ? { "tavuri.config": JSON.stringify(kept) } : {}),
      });
      const net = heldNetwork({ backend: "tavuri", url });
      const started = startFromConfig("/config.json", { storage, fetch: net.doFetch, socket: net.socket });
      await tick();
      expect(net.requests).toEqual(early);
      net.answerConfig();
      const backend = await started;
      // The early check does not count for another server: the second row ends with three
      // requests, the configuration, the old server's check and the new server's.
      expect(net.requests).toEqual([...early, `${url}${API.me}`]);
      expect(backend.accounts.currentAccount?.uid).toBe("u1");
      // The newly named server replaces the kept one, so the next start begins its early check
      // there.
      expect(JSON.parse(storage.getItem("tavuri.config") ?? "null")).toEqual({ backend: "tavuri", url });
    },
  );

  it("fails as the network does when the configuration cannot be fetched, kept session or not", async () => {
    const storage = memoryStorage({
      "tavuri.session": SESSION,
      "tavuri.config": JSON.stringify({ backend: "tavuri", url: "" }),
    });
    const net = heldNetwork({});
    const started = startFromConfig("/config.json", { storage, fetch: net.doFetch, socket: net.socket });
    net.answerConfig(new TypeError("Failed to fetch"));
    // The start screen tells an offline start by this TypeError.
    await expect(started).rejects.toBeInstanceOf(TypeError);
    // Being offline must not sign the person out: the kept session is still there for the next
    // start.
    expect(storage.getItem("tavuri.session")).toBe(SESSION);
  });

  it("keeps only where a Tavuri server is, never the in-process backend's demo sign-in", async () => {
    // A server kept from an earlier start is put in first, so the last check proves a removal and
    // not just that nothing was written.
    const storage = memoryStorage({ "tavuri.config": JSON.stringify({ backend: "tavuri", url: "" }) });
    const net = heldNetwork({
      backend: "memory",
      demo: { email: "demo@example.com", password: "demo-pass" },
    });
    const started = startFromConfig("/config.json", { storage, fetch: net.doFetch, socket: net.socket });
    net.answerConfig();
    const backend = await started;
    expect(backend).toBeInstanceOf(MemoryBackend);
    // Joins the values under every key, so the password would be found wherever it had been
    // stored.
    expect([...storage.map.values()].join()).not.toContain("demo-pass");
    expect(storage.getItem("tavuri.config")).toBeNull();
  });
});
