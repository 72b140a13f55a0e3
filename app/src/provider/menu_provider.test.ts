import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DocData } from "../backend/contract";
import { MemoryBackend, MemoryServer } from "../backend/memory/memory_backend";
import { FIRST_MENU_RETRY_MS, MenuProvider } from "./menu_provider";

const topic = (title: string): DocData => ({ title, summary: "s", symptom: [], img_url: `/${title}.png` });

function start() {
  const server = new MemoryServer();
  const provider = new MenuProvider(new MemoryBackend(server));
  let notified = 0;
  provider.addListener(() => {
    notified += 1;
  });
  return { server, provider, reads: () => server.calls("documents.getAll").length, notified: () => notified };
}

describe("MenuProvider", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("reads nothing until `menu` is read, then reads once, in ascending id, and never again", async () => {
    const { server, provider, reads, notified } = start();
    server.seed("menu/b", topic("Flu"));
    server.seed("menu/a", topic("Survey"));
    await vi.advanceTimersByTimeAsync(10);
    expect(reads()).toBe(0);

    // Rebuilds while the first read is under way do not start more reads.
    for (let i = 0; i < 5; i++) expect(provider.menu).toEqual([]);
    await vi.advanceTimersByTimeAsync(10);
    expect(provider.menu.map((m) => m.title)).toEqual(["Survey", "Flu"]);
    expect(notified()).toBe(1);

    server.seed("menu/c", topic("Asthma"));
    await vi.advanceTimersByTimeAsync(10 * FIRST_MENU_RETRY_MS);
    expect(provider.menu).toHaveLength(2);
    expect(reads()).toBe(1);
  });

  it.each([
    ["an empty collection", () => {}],
    ["a failed read", (s: MemoryServer) => s.failNext("documents.getAll", "The service is unavailable.")],
  ])("after %s, reads again only after a growing wait", async (_case, prepare) => {
    const { server, provider, reads, notified } = start();
    prepare(server);
    void provider.menu;
    await vi.advanceTimersByTimeAsync(10);
    expect(reads()).toBe(1);

    // Rebuilds right after it do not read again.
    for (let i = 0; i < 20; i++) void provider.menu;
    await vi.advanceTimersByTimeAsync(10);
    expect(reads()).toBe(1);

    // When the wait is over the observers are woken, and their next look reads again.
    const before = notified();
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

  it("leaves out a document that is not a topic instead of hiding all of them", async () => {
    const { server, provider } = start();
    server.seed("menu/a", topic("Flu"));
    server.seed("menu/b", { title: "Broken", summary: "s", symptom: "not a list", img_url: "/x.png" });
    server.seed("menu/c", topic("Asthma"));
    void provider.menu;
    await vi.advanceTimersByTimeAsync(10);
    expect(provider.menu.map((m) => m.title)).toEqual(["Flu", "Asthma"]);
  });

  it("after dispose, neither a late answer nor a retry wakes anyone", async () => {
    const { server, provider, notified } = start();
    const release = server.pauseNext("documents.getAll");
    void provider.menu;
    provider.dispose();
    release();
    await vi.advanceTimersByTimeAsync(10);
    expect(vi.getTimerCount()).toBe(0);
    await vi.advanceTimersByTimeAsync(10 * FIRST_MENU_RETRY_MS);
    expect(notified()).toBe(0);
  });
});
