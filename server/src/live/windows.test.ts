import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../../../protocol/values";
import { groupMessage } from "../../test/fixtures";
import { type Person, type Running, signUp, startServer } from "../../test/harness";
import { ADMINISTRATOR } from "../store/document_service";
import { WINDOW_TEXTS } from "./live_reads";
import { type RawLive, rawLive } from "./raw_live";

let running: Running | null = null;
const sockets: RawLive[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await running?.close();
  running = null;
});

async function open(url: string, who: Person): Promise<RawLive> {
  const s = await rawLive(url, who.token);
  sockets.push(s);
  return s;
}

async function fill(r: Running, path: string, count: number, make: (i: number) => [string, DocData]) {
  const target = r.server.documents.target(path);
  for (let i = 0; i < count; i += 1000) {
    await Promise.all(
      Array.from({ length: Math.min(1000, count - i) }, (_, j) => {
        const [id, data] = make(i + j);
        return r.server.documents.write(ADMINISTRATOR, target, id, data, "replace");
      }),
    );
  }
}

const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);
const name = (i: number) => `m${String(i).padStart(5, "0")}`;
const ids = (docs: Array<{ id: string }>) => docs.map((d) => d.id);
const range = (from: number, to: number) => Array.from({ length: to - from }, (_, i) => name(from + i));

/** Group messages 0 to count-1, each a second after the one before. */
async function group(r: Running, by: Person, count: number) {
  await fill(r, "group", count, (i) => [
    name(i),
    { ...groupMessage(name(i), by.uid, `text ${i}`), send_at: at(i) },
  ]);
}

describe("a window over a room", () => {
  it("sends the newest 50 of 20,000 messages, however large the collection (past the snapshot limit)", async () => {
    running = await startServer();
    const me = await signUp(running.url, "reader");
    await group(running, me, 20_000);
    const raw = await open(running.url, me);
    raw.send({ type: "subscribe", sub: 1, path: "group", window: { orderBy: "send_at", size: 50 } });
    const snapshot = await raw.next((m) => m.sub === 1);
    expect(snapshot.type).toBe("snapshot");
    expect(ids(snapshot.docs)).toEqual(range(19_950, 20_000));
    expect(snapshot).toMatchObject({
      hasOlder: true,
      from: { rank: 1, value: 1_700_019_950, id: name(19_950) },
    });
    expect(raw.bytes[0 + raw.replies.indexOf(snapshot)]).toBeLessThan(50 * 400);
  }, 60_000);

  it("pages back to the first message, each page in order, nothing twice", async () => {
    running = await startServer();
    const me = await signUp(running.url, "scroller");
    await group(running, me, 120);
    const raw = await open(running.url, me);
    raw.send({ type: "subscribe", sub: 1, path: "group", window: { orderBy: "send_at", size: 50 } });
    const pages = [await raw.next((m) => m.sub === 1)];
    for (let i = 0; i < 3; i++) {
      const from = raw.replies.length;
      raw.send({ type: "older", sub: 1, count: 50 });
      pages.push(await raw.next((m) => m.sub === 1 && m.older, from));
    }
    expect(pages.map((p) => [p.type, p.docs ? ids(p.docs) : ids(p.changes), p.hasOlder])).toEqual([
      ["snapshot", range(70, 120), true],
      ["changes", range(20, 70), true],
      ["changes", range(0, 20), false],
      // Nothing older is left: answered at once, with nothing.
      ["changes", [], false],
    ]);
    // The whole room is the window now: a late message with an early time is inside it too.
    await fill(running, "group", 1, () => ["early", { ...groupMessage("early", me.uid), send_at: at(-5) }]);
    const late = await raw.next((m) => m.type === "changes" && !m.older);
    expect(ids(late.changes)).toEqual(["early"]);
  });

  it("puts a message that arrives while paging back at the end, and leaves older changes outside", async () => {
    running = await startServer();
    const me = await signUp(running.url, "busy");
    await group(running, me, 200);
    const raw = await open(running.url, me);
    raw.send({ type: "subscribe", sub: 1, path: "group", window: { orderBy: "send_at", size: 50 } });
    const snapshot = await raw.next((m) => m.sub === 1);
    const target = running.server.documents.target("group");
    const write = (id: string, data: DocData) =>
      running?.server.documents.write(ADMINISTRATOR, target, id, data, "replace");
    // Asked for together: a page back, a new message, an edit above the widened window and one inside it.
    const from = raw.replies.length;
    raw.send({ type: "older", sub: 1, count: 50 });
    await Promise.all([
      write("newest", { ...groupMessage("newest", me.uid, "just now"), send_at: at(10_000) }),
      write(name(10), { ...groupMessage(name(10), me.uid, "edited far back"), send_at: at(10) }),
      write(name(120), { ...groupMessage(name(120), me.uid, "edited in the page"), send_at: at(120) }),
    ]);
    await raw.next((m) => m.sub === 1 && m.older, from);
    await expect
      .poll(() => raw.replies.flatMap((m) => (m.type === "changes" && !m.older ? ids(m.changes) : [])))
      .toContain("newest");

    // What the client holds, applied in the order the replies came.
    const held = new Map<string, { send_at: { $timestamp: { seconds: number } }; message: string }>();
    for (const m of raw.replies.slice(raw.replies.indexOf(snapshot))) {
      for (const d of m.docs ?? m.changes ?? []) {
        if (d.data === null) held.delete(d.id);
        else held.set(d.id, d.data);
      }
    }
    const ordered = [...held].sort(
      (a, b) => a[1].send_at.$timestamp.seconds - b[1].send_at.$timestamp.seconds,
    );
    expect(ordered.map(([id]) => id)).toEqual([...range(100, 200), "newest"]);
    expect(held.get(name(120))?.message).toBe("edited in the page");
    expect(JSON.stringify(raw.replies)).not.toContain(name(10));
  });

  it.each([
    ["a window of no size", { window: { orderBy: "send_at", size: 0 } }, WINDOW_TEXTS.badWindow],
    ["a window too large", { window: { orderBy: "send_at", size: 100_000 } }, WINDOW_TEXTS.badWindow],
    ["a window without a field", { window: { size: 5 } }, WINDOW_TEXTS.badWindow],
    [
      "a bound that is no key",
      { window: { orderBy: "send_at", size: 5, from: { rank: 9 } } },
      WINDOW_TEXTS.badBound,
    ],
    [
      "a bound of the wrong kind",
      { window: { orderBy: "send_at", size: 5, from: { rank: 1, value: "x", nanos: 0, id: "a" } } },
      WINDOW_TEXTS.badBound,
    ],
    ["a change number that is no number", { after: "7" }, WINDOW_TEXTS.badAfter],
    ["a negative change number", { after: -1 }, WINDOW_TEXTS.badAfter],
  ])("refuses %s with a sentence, on that subscription alone", async (_what, extra, sentence) => {
    running = await startServer();
    const me = await signUp(running.url, "odd");
    const raw = await open(running.url, me);
    raw.send({ type: "subscribe", sub: 1, path: "group", ...extra });
    raw.send({ type: "subscribe", sub: 2, path: "menu" });
    await raw.next((m) => m.sub === 2);
    expect(raw.replies.find((m) => m.sub === 1)).toEqual({ type: "error", sub: 1, error: sentence });
  });

  it.each([
    ["a subscription that is not a window", { type: "older", sub: 2, count: 5 }, WINDOW_TEXTS.notWindow],
    ["a subscription that does not exist", { type: "older", sub: 9, count: 5 }, WINDOW_TEXTS.notWindow],
    ["a page of no documents", { type: "older", sub: 1, count: 0 }, WINDOW_TEXTS.badCount],
  ])("answers a widening of %s with a sentence", async (_what, msg, sentence) => {
    running = await startServer();
    const me = await signUp(running.url, "widener");
    const raw = await open(running.url, me);
    raw.send({ type: "subscribe", sub: 1, path: "group", window: { orderBy: "send_at", size: 5 } });
    raw.send({ type: "subscribe", sub: 2, path: "menu" });
    raw.send(msg);
    await raw.next((m) => m.type === "error");
    expect(raw.replies.find((m) => m.type === "error")).toEqual({
      type: "error",
      sub: msg.sub,
      error: sentence,
    });
  });

  it("windows a collection without order keys for the field by reading it, under the rules", async () => {
    running = await startServer();
    const me = await signUp(running.url, "diarist");
    const other = await signUp(running.url, "other");
    const entry = (by: Person, i: number): DocData => ({
      title: `Day ${i}`,
      diary: "Slept well.",
      created_at: at(i),
      created_by: by.uid,
    });
    await fill(running, "diary", 6, (i) => [`e${i}`, entry(i % 2 === 0 ? me : other, i)]);
    const raw = await open(running.url, me);
    raw.send({ type: "subscribe", sub: 1, path: "diary", window: { orderBy: "created_at", size: 2 } });
    const snapshot = await raw.next((m) => m.sub === 1);
    expect([ids(snapshot.docs), snapshot.hasOlder]).toEqual([["e2", "e4"], true]);
    raw.send({ type: "older", sub: 1, count: 5 });
    const page = await raw.next((m) => m.older);
    expect([ids(page.changes), page.hasOlder]).toEqual([["e0"], false]);
  });
});
