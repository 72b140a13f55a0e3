import { afterEach, describe, expect, it } from "vitest";
import { profileRecord, topicRecord } from "../../../../protocol/test_support/records";
import { API } from "../../../../protocol/wire";
import { MenuProvider } from "../../provider/menu_provider";
import { UserProvider } from "../../provider/user_provider";
import { memoryStorage, nodeSocket, type ServedApp, startServedApp } from "../../test_support/tavuri_server";
import { preloadCode, startEarlyReads } from "./early_reads";
import { NO_ANSWER, TavuriBackend } from "./tavuri_backend";

interface Sent {
  url: string;
  method?: string;
  headers: Record<string, string>;
  body: string;
}

/** A fetch that records what it is asked and answers with `answer`, or never when it is null. */
function recordingFetch(
  answer: (() => Promise<Response>) | null = () => Promise.resolve(new Response("{}")),
) {
  const sent: Sent[] = [];
  const doFetch = ((url: string, init: RequestInit = {}) => {
    sent.push({
      url,
      method: init.method,
      headers: { ...(init.headers as Record<string, string>) },
      body: String(init.body),
    });
    return answer ? answer() : new Promise<Response>(() => {});
  }) as typeof fetch;
  return { sent, doFetch };
}

const SESSION = JSON.stringify({ uid: "u1", email: "ayu@example.com", token: "t0k3n" });
const KEPT = (url: string) => JSON.stringify({ backend: "tavuri", url });

function storageOf(entries: Record<string, string>) {
  return memoryStorage(new Map(Object.entries(entries)));
}

describe("the reads the page's first script sends", () => {
  it("are the first screen's, with the kept session's token, to the server of the last start", () => {
    const { sent, doFetch } = recordingFetch();
    startEarlyReads(
      storageOf({ "tavuri.config": KEPT("https://tavuri.example"), "tavuri.session": SESSION }),
      doFetch,
    );
    expect(sent.map((s) => [s.url, s.body])).toEqual([
      [`https://tavuri.example${API.me}`, "{}"],
      [`https://tavuri.example${API.get}`, JSON.stringify({ path: "users/u1" })],
      [`https://tavuri.example${API.getAll}`, JSON.stringify({ path: "menu" })],
      [
        `https://tavuri.example${API.where}`,
        JSON.stringify({ path: "users", field: "profession", value: "Doctor" }),
      ],
      [
        `https://tavuri.example${API.where}`,
        JSON.stringify({ path: "users", field: "profession", value: "Nurse" }),
      ],
    ]);
    for (const s of sent) {
      expect(s.method).toBe("POST");
      expect(s.headers).toEqual({ "content-type": "application/json", authorization: "Bearer t0k3n" });
      // The token travels in the header only.
      expect(s.url + s.body).not.toContain("t0k3n");
    }
  });

  it.each([
    ["nothing kept", {}],
    ["a server but no session", { "tavuri.config": KEPT("") }],
    ["a session but no server", { "tavuri.session": SESSION }],
    ["the in-process backend", { "tavuri.config": '{"backend":"memory"}', "tavuri.session": SESSION }],
    ["an unreadable session", { "tavuri.config": KEPT(""), "tavuri.session": "{not json" }],
    ["a session without its token", { "tavuri.config": KEPT(""), "tavuri.session": '{"uid":"u1"}' }],
  ])("are none with %s", (_what, entries) => {
    const { sent, doFetch } = recordingFetch();
    expect(startEarlyReads(storageOf(entries), doFetch)).toBeNull();
    expect(sent).toEqual([]);
  });

  it("hand each answer over once, and only for the same request with the same token", async () => {
    let n = 0;
    const { doFetch } = recordingFetch(() => Promise.resolve(new Response(String(++n))));
    const early = startEarlyReads(
      storageOf({ "tavuri.config": KEPT(""), "tavuri.session": SESSION }),
      doFetch,
    );
    const profile = JSON.stringify({ path: "users/u1" });
    expect(early?.take(API.get, profile, "Bearer another")).toBeNull();
    expect(early?.take(API.get, JSON.stringify({ path: "users/u2" }), "Bearer t0k3n")).toBeNull();
    const answer = early?.take(API.get, profile, "Bearer t0k3n");
    expect(await answer?.then((r) => r.text())).toBe("2");
    expect(early?.take(API.get, profile, "Bearer t0k3n")).toBeNull();
  });
});

describe("the code the page's first script preloads", () => {
  it.each([
    ["each address given", "/assets/a-1.js /assets/b-2.js", ["/assets/a-1.js", "/assets/b-2.js"]],
    ["nothing when the build gave no addresses", "__TAVURI_FIRST_SCREEN_CODE__", []],
    ["nothing for an empty list", "", []],
  ])("is %s, as module preloads in the head", (_what, files, expected) => {
    const appended: Array<{ rel?: string; href?: string }> = [];
    const doc = {
      createElement: () => ({}),
      head: { append: (link: { rel?: string; href?: string }) => appended.push(link) },
    } as unknown as Pick<Document, "createElement" | "head">;
    preloadCode(doc, files);
    expect(appended).toEqual(expected.map((href) => ({ rel: "modulepreload", href })));
  });
});

describe("the client given those reads", () => {
  let running: ServedApp | undefined;
  afterEach(async () => {
    UserProvider.clearReadAhead();
    MenuProvider.clearSubscribeAhead();
    await running?.close();
    running = undefined;
  });

  /** A device signed in to the running server, as the page finds it on the next start. */
  async function signedInDevice(server: ServedApp) {
    const map = new Map<string, string>();
    const first = server.client(map);
    await first.accounts.createAccount("ayu@example.com", "secret123");
    await first.documents.setMerge(
      `users/${first.accounts.currentAccount?.uid}`,
      profileRecord({ name: "Ayu", email: "ayu@example.com", profession: "patient" }),
    );
    first.close();
    map.set("tavuri.config", KEPT(server.url));
    return map;
  }

  function clientOf(server: ServedApp, map: Map<string, string>, early: ReturnType<typeof startEarlyReads>) {
    const { sent, doFetch } = recordingFetch(null);
    const own = {
      sent,
      fetch: ((url: string, init?: RequestInit) => {
        void doFetch(url, init);
        return fetch(url, init);
      }) as typeof fetch,
    };
    const backend = new TavuriBackend({
      baseUrl: server.url,
      storage: memoryStorage(map),
      socket: nodeSocket,
      fetch: own.fetch,
      early: early ?? undefined,
    });
    return { backend, sent: own.sent };
  }

  it("sends none of them itself when the home screen's reads start, and gets the same answers", async () => {
    running = await startServedApp();
    const map = await signedInDevice(running);
    await running.server.documents.replaceAt("menu/flu", topicRecord({ title: "Flu" }));
    const early = startEarlyReads(memoryStorage(map), fetch);
    const { backend, sent } = clientOf(running, map, early);

    // What the app does at start with a kept session.
    UserProvider.readAhead(backend);
    MenuProvider.subscribeAhead(backend);
    const user = new UserProvider(backend);
    const menu = new MenuProvider(backend);
    void menu.menu;
    await user.firstState;
    await user.getDoctor();
    await expect.poll(() => menu.menu.map((t) => t.title)).toEqual(["Flu"]);

    expect(user.currentProfile?.name).toBe("Ayu");
    expect(sent.map((s) => s.url.slice(running?.url.length))).toEqual([]);
    user.dispose();
    menu.dispose();
    backend.close();
  });

  it("signs out when the server no longer knows the kept session", async () => {
    running = await startServedApp();
    const map = await signedInDevice(running);
    const session = JSON.parse(map.get("tavuri.session") as string);
    map.set("tavuri.session", JSON.stringify({ ...session, token: "forgotten" }));
    const early = startEarlyReads(memoryStorage(map), fetch);
    const { backend, sent } = clientOf(running, map, early);

    await backend.accounts.ready;
    expect(backend.accounts.currentAccount).toBeNull();
    expect(map.has("tavuri.session")).toBe(false);
    expect(sent).toEqual([]);
    backend.close();
  });

  it("holds an answer that does not come to the client's own time limit", async () => {
    const { doFetch } = recordingFetch(null);
    const map = new Map([
      ["tavuri.config", KEPT("http://tavuri.invalid")],
      ["tavuri.session", SESSION],
    ]);
    const early = startEarlyReads(memoryStorage(map), doFetch);
    const own = recordingFetch();
    const backend = new TavuriBackend({
      baseUrl: "http://tavuri.invalid",
      storage: memoryStorage(map),
      fetch: own.doFetch,
      socket: nodeSocket,
      callTimeoutMs: 50,
      early: early ?? undefined,
    });
    // The client's own fetch answers at once: only the answer sent ahead, which never comes, can time out.
    await expect(backend.documents.get("users/u1")).rejects.toThrow(NO_ANSWER);
    expect(own.sent).toEqual([]);
    expect(backend.reachability.reachable).toBe(false);
    backend.close();
  });
});
