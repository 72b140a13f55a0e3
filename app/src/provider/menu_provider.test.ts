import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { topicRecord } from "../../../protocol/test_support/records";
import type { Doc, DocData } from "../backend/contract";
import { MemoryBackend, MemoryServer } from "../backend/memory/memory_backend";
import { FIRST_MENU_RETRY_MS, MenuProvider } from "./menu_provider";

const topic = (title: string): DocData => topicRecord({ title, summary: "s", img_url: `/${title}.png` });

/**
 * A signed-in client whose topic subscriptions are counted, can be made to fail, and keep their listeners
 * so that a test can deliver late, as a slow network would.
 */
function start() {
  const server = new MemoryServer();
  server.addAccount("ayu@example.com", "secret123");
  const backend = new MemoryBackend(server);
  backend.accounts.restore("ayu@example.com");
  const subscribe = backend.documents.onSnapshot.bind(backend.documents);
  const failures: string[] = [];
  const started: Array<{ deliver: (docs: Doc[]) => void; fail: (e: Error) => void }> = [];
  let open = 0;
  vi.spyOn(backend.documents, "onSnapshot").mockImplementation((path, listener, onError = () => {}) => {
    started.push({ deliver: listener, fail: onError });
    const failure = failures.shift();
    if (failure !== undefined) {
      setTimeout(() => onError(new Error(failure)), 0);
      return () => {};
    }
    open += 1;
    const stop = subscribe(path, listener, onError);
    let ended = false;
    return () => {
      if (ended) return;
      ended = true;
      open -= 1;
      stop();
    };
  });
  const provider = new MenuProvider(backend);
  let notified = 0;
  provider.addListener(() => {
    notified += 1;
  });
  return {
    server,
    backend,
    provider,
    reads: () => started.length,
    open: () => open,
    last: () => started[started.length - 1],
    failNext: (message: string) => failures.push(message),
    notified: () => notified,
  };
}

describe("MenuProvider", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("subscribes to nothing until `menu` is read, then once, in ascending id, and follows every change", async () => {
    const { server, provider, reads, open, notified } = start();
    server.seed("menu/b", topic("Flu"));
    server.seed("menu/a", topic("Survey"));
    await vi.advanceTimersByTimeAsync(10);
    expect(reads()).toBe(0);

    // Rebuilds while the first delivery is under way do not subscribe again.
    for (let i = 0; i < 5; i++) expect(provider.menu).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(provider.menu.map((m) => m.title)).toEqual(["Survey", "Flu"]);
    expect(notified()).toBe(1);

    // A topic added later (by the command line, on the server) shows without any new read.
    server.seed("menu/c", topic("Asthma"));
    await vi.advanceTimersByTimeAsync(10 * FIRST_MENU_RETRY_MS);
    expect(provider.menu.map((m) => m.title)).toEqual(["Survey", "Flu", "Asthma"]);
    expect(notified()).toBe(2);
    server.seed("menu/0", topic("Diabetes"));
    await vi.advanceTimersByTimeAsync(10);
    expect(provider.menu.map((m) => m.title)).toEqual(["Diabetes", "Survey", "Flu", "Asthma"]);
    expect(reads()).toBe(1);
    expect(open()).toBe(1);
  });

  it("keeps its one subscription over an empty collection, and the first topic added shows", async () => {
    const { server, provider, reads, notified } = start();
    void provider.menu;
    await vi.advanceTimersByTimeAsync(10 * FIRST_MENU_RETRY_MS);
    for (let i = 0; i < 20; i++) expect(provider.menu).toEqual([]);
    // Nothing changed, so nobody was woken, and nothing was read again.
    expect(notified()).toBe(0);
    expect(reads()).toBe(1);

    server.seed("menu/a", topic("Flu"));
    await vi.advanceTimersByTimeAsync(10);
    expect(provider.menu.map((m) => m.title)).toEqual(["Flu"]);
    expect(notified()).toBe(1);
    expect(reads()).toBe(1);
  });

  it("after a failed subscription, subscribes again only after a growing wait", async () => {
    const { server, provider, reads, notified, failNext } = start();
    failNext("The service is unavailable.");
    void provider.menu;
    await vi.advanceTimersByTimeAsync(10);
    expect(reads()).toBe(1);

    // Rebuilds right after it do not read again.
    for (let i = 0; i < 20; i++) void provider.menu;
    await vi.advanceTimersByTimeAsync(10);
    expect(reads()).toBe(1);

    // When the wait is over the observers are woken, and their next look reads again.
    const before = notified();
    failNext("The service is unavailable.");
    await vi.advanceTimersByTimeAsync(FIRST_MENU_RETRY_MS);
    expect(notified()).toBe(before + 1);
    void provider.menu;
    await vi.advanceTimersByTimeAsync(10);
    expect(reads()).toBe(2);

    // The next wait is longer.
    await vi.advanceTimersByTimeAsync(FIRST_MENU_RETRY_MS);
    void provider.menu;
    await vi.advanceTimersByTimeAsync(10);
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(FIRST_MENU_RETRY_MS);
    server.seed("menu/a", topic("Flu"));
    void provider.menu;
    await vi.advanceTimersByTimeAsync(10);
    expect(reads()).toBe(3);
    expect(provider.menu.map((m) => m.title)).toEqual(["Flu"]);
  });

  it("ignores a late delivery of a subscription that failed, once a new one is live", async () => {
    const { server, provider, reads, last, failNext } = start();
    server.seed("menu/a", topic("Flu"));
    failNext("The service is unavailable.");
    void provider.menu;
    await vi.advanceTimersByTimeAsync(10);
    const failed = last();
    await vi.advanceTimersByTimeAsync(FIRST_MENU_RETRY_MS);
    void provider.menu;
    await vi.advanceTimersByTimeAsync(10);
    expect(reads()).toBe(2);
    expect(provider.menu.map((m) => m.title)).toEqual(["Flu"]);

    failed.deliver([{ id: "z", data: topic("Stale") }]);
    failed.fail(new Error("The service is unavailable."));
    await vi.advanceTimersByTimeAsync(10 * FIRST_MENU_RETRY_MS);
    expect(provider.menu.map((m) => m.title)).toEqual(["Flu"]);
    expect(reads()).toBe(2);
  });

  it("leaves out a document that is not a topic instead of hiding all of them", async () => {
    const { server, provider } = start();
    server.seed("menu/a", topic("Flu"));
    server.seed("menu/b", { title: "Broken", summary: "s", symptom: "not a list", img_url: "/x.png" });
    server.seed("menu/c", topic("Asthma"));
    void provider.menu;
    await vi.advanceTimersByTimeAsync(10);
    expect(provider.menu.map((m) => m.title)).toEqual(["Flu", "Asthma"]);
  });

  it("subscribes only while someone is signed in, and sign-out ends the subscription", async () => {
    const { server, backend, provider, reads, open, notified } = start();
    server.seed("menu/a", topic("Flu"));
    void provider.menu;
    await vi.advanceTimersByTimeAsync(10);
    expect(open()).toBe(1);

    const signedOut = backend.accounts.signOut();
    await vi.advanceTimersByTimeAsync(10);
    await signedOut;
    expect(open()).toBe(0);
    const before = notified();
    server.seed("menu/b", topic("Asthma"));
    void provider.menu;
    await vi.advanceTimersByTimeAsync(10 * FIRST_MENU_RETRY_MS);
    expect(notified()).toBe(before);
    expect(reads()).toBe(1);

    // Signed in again, the next look follows the topics again.
    const signedIn = backend.accounts.signIn("ayu@example.com", "secret123");
    await vi.advanceTimersByTimeAsync(10);
    await signedIn;
    expect(provider.menu.map((m) => m.title)).toEqual(["Flu"]);
    await vi.advanceTimersByTimeAsync(10);
    expect(provider.menu.map((m) => m.title)).toEqual(["Flu", "Asthma"]);
    expect(reads()).toBe(2);
  });

  it("after dispose, neither a late answer nor a retry wakes anyone", async () => {
    const { provider, notified, open, last } = start();
    void provider.menu;
    const late = last();
    provider.dispose();
    expect(open()).toBe(0);
    late.deliver([{ id: "a", data: topic("Flu") }]);
    late.fail(new Error("The service is unavailable."));
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * FIRST_MENU_RETRY_MS);
    expect(notified()).toBe(0);
  });
});
