import { describe, expect, it } from "vitest";
import { NOT_SIGNED_IN } from "../../../protocol/sentences";
import { diaryRecord } from "../../../protocol/test_support/records";
import type { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../backend/contract";
import { setup } from "../test_support/render";
import { DiaryProvider } from "./diary_provider";

const entry = (title: string, created_by: string): DocData =>
  diaryRecord({ title, diary: `${title} text`, created_by });

const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

function start() {
  const s = setup();
  const provider = new DiaryProvider(s.backend);
  const seen: Array<{ loading: boolean; titles: string[] }> = [];
  provider.addListener(() => {
    seen.push({ loading: provider.loading, titles: provider.diary.map((d) => d.title) });
  });
  return { ...s, provider, seen, reads: () => s.server.calls("documents.where").length };
}

describe("DiaryProvider", () => {
  it("loads at creation only the signed-in person's entries, in ascending id", async () => {
    const s = setup();
    s.server.seed("diary/c", entry("Mine later id", s.uid));
    s.server.seed("diary/b", entry("Someone else's", "other-uid"));
    s.server.seed("diary/a", entry("Mine", s.uid));
    const provider = new DiaryProvider(s.backend);
    expect(provider.loading).toBe(true);
    await settle();
    expect(provider.loading).toBe(false);
    expect(provider.diary.map((d) => d.title)).toEqual(["Mine", "Mine later id"]);
    expect(s.server.calls("documents.where")).toEqual(["diary?created_by"]);
  });

  it("an empty result is an answer: reading `diary` on every rebuild reads no more", async () => {
    const { provider, reads } = start();
    await settle();
    for (let i = 0; i < 10; i++) expect(provider.diary).toEqual([]);
    await settle();
    expect(provider.loading).toBe(false);
    expect(reads()).toBe(1);
  });

  it("a failed load clears the flag, keeps its reason and notifies; the next getDiary clears the reason", async () => {
    const { server, provider, seen, reads, uid } = start();
    await settle();
    server.failNext("documents.where", "The service is unavailable.");
    provider.getDiary();
    await settle();
    expect(provider.loading).toBe(false);
    expect(provider.loadError).toBe("The service is unavailable.");
    expect(seen.at(-1)).toEqual({ loading: false, titles: [] });
    // A failure is an answer too: rebuilds do not read again; a new getDiary does.
    void provider.diary;
    await settle();
    expect(reads()).toBe(2);

    server.seed("diary/a", entry("Back again", uid));
    provider.getDiary();
    expect(provider.loadError).toBeNull();
    await settle();
    expect(provider.diary.map((d) => d.title)).toEqual(["Back again"]);
  });

  it("getDiary empties the list at once and tells its observers, so the history shows its spinner", async () => {
    const { server, provider, seen, uid } = start();
    server.seed("diary/a", entry("Old", uid));
    await settle();
    expect(provider.diary).toHaveLength(1);
    provider.getDiary();
    expect(seen.at(-1)).toEqual({ loading: true, titles: [] });
  });

  it("the latest load wins, even when an older one answers after it", async () => {
    const { server, provider, uid } = start();
    await settle();
    const releaseOlder = server.pauseNext("documents.where");
    provider.getDiary();
    server.seed("diary/a", entry("Written meanwhile", uid));
    provider.getDiary();
    await settle();
    expect(provider.diary.map((d) => d.title)).toEqual(["Written meanwhile"]);

    // The older read answers last, and with more entries: it must not replace the newer answer.
    server.seed("diary/b", entry("Not yet asked for", uid));
    releaseOlder();
    await settle();
    expect(provider.loading).toBe(false);
    expect(provider.diary.map((d) => d.title)).toEqual(["Written meanwhile"]);
  });

  it("addDiary stores the map as given and then reloads", async () => {
    const { server, provider, uid, reads } = start();
    await settle();
    const map = entry("  ", uid);
    await provider.addDiary(map);
    expect(provider.loading).toBe(true);
    await settle();
    expect(server.listDocs("diary").map((d) => d.data)).toEqual([map]);
    expect(provider.diary.map((d) => d.title)).toEqual(["  "]);
    expect(reads()).toBe(2);
  });

  it("a failed write is passed on and starts no reload", async () => {
    const { server, provider, uid, reads } = start();
    await settle();
    server.failNext("documents.add", "Missing or insufficient permissions.");
    await expect(provider.addDiary(entry("x", uid))).rejects.toThrow("Missing or insufficient permissions.");
    expect(reads()).toBe(1);
    expect(server.listDocs("diary")).toEqual([]);
  });

  it("leaves out an entry that does not convert instead of failing the whole load", async () => {
    const { server, uid, backend } = start();
    server.seed("diary/a", entry("Good", uid));
    server.seed("diary/b", { ...entry("Bad", uid), created_at: "yesterday" });
    const provider = new DiaryProvider(backend);
    await settle();
    expect(provider.diary.map((d) => d.title)).toEqual(["Good"]);
    expect(provider.loadError).toBeNull();
  });
});

describe("DiaryProvider.writeDiary", () => {
  it("stores the signed-in person's entry as typed, stamped now, then reloads the list with it", async () => {
    const { server, uid, provider } = start();
    const before = Date.now();
    await provider.writeDiary("  Monday ", "line one\nline two");
    const [doc] = server.listDocs("diary");
    const { created_at, ...rest } = doc.data;
    expect(rest).toEqual({ title: "  Monday ", diary: "line one\nline two", created_by: uid });
    expect((created_at as Timestamp).toMillis()).toBeGreaterThanOrEqual(before - 1000);
    await settle();
    expect(provider.diary.map((d) => d.title)).toEqual(["  Monday "]);
  });

  it("signed out, nothing is written", async () => {
    const { server, backend, provider } = start();
    await backend.accounts.signOut();
    await expect(provider.writeDiary("t", "d")).rejects.toThrow(NOT_SIGNED_IN);
    expect(server.calls("documents.add")).toEqual([]);
  });
});
