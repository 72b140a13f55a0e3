/*
 * Runs the same paging tests against two rooms, the group chat and a consultation. Each factory
 * fills an in-memory server with numbered messages before its provider subscribes, then returns
 * the same `Room` shape, so the tests need not know which provider they drive. A test opens a
 * room, waits with `until` for the first delivery, then pages, pauses, fails or edits, and
 * compares the texts shown with a `range` of numbers.
 */
import { describe, expect, it } from "vitest";
import { consultationMessageRecord, consultationRecord } from "../../../protocol/test_support/records";
import { Timestamp } from "../../../protocol/timestamp";
import type { MemoryServer } from "../backend/memory/memory_backend";
import { addStaff, setup } from "../test_support/render";
import { ConsultationProvider } from "./consultation_provider";
import { GroupProvider } from "./group_provider";
import { NO_OLDER, type OlderPages } from "./message_window";

/**
 * A plain wait, for when a late delivery could undo a result that already looks right; polling
 * would stop at the first match.
 */
const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { interval: 5 }).toBe(true);
}

/**
 * Message numbers are added to this as seconds, so number order is time order: message 71 is sent
 * at 1_709_600_071.
 */
const T0 = 1_709_600_000;

/** One room as a test drives it: its holder, where its messages are stored, and how one is added. */
interface Room {
  server: MemoryServer;
  texts(): string[];
  older(): OlderPages;
  loadOlder(): Promise<void>;
  /** Stores message number `n` (sent at T0 + n seconds) as someone else. */
  put(n: number): void;
  /** One's own write through the holder, which renews its subscription. */
  edit(n: number, text: string): Promise<void>;
}

function groupRoom(count: number): Room {
  const { server, backend, uid } = setup();
  const put = (n: number, sendBy = "other") =>
    server.seed(`group/g${n}`, {
      message: `m${n}`,
      message_id: `g${n}`,
      send_to: "group",
      send_by: sendBy,
      send_at: new Timestamp(T0 + n, 0),
      sender_name: "Citra",
    });
  // As strings "g100" comes before "g21", so the expected order can only come from `send_at`, not
  // from the ids.
  for (let n = 1; n <= count; n++) put(n, n % 2 === 0 ? uid : "other");
  const p = new GroupProvider(backend);
  p.enter();
  return {
    server,
    texts: () => p.message.map((m) => m.message),
    older: () => p.older,
    loadOlder: () => p.loadOlder(),
    put,
    // Even numbers are one's own.
    edit: (n, text) => p.updateMessage(`g${n}`, text),
  };
}

function consultationRoom(count: number): Room {
  const { server, backend, uid } = setup();
  const drUid = addStaff(server, "Dr. Budi");
  server.seed("consultation/A", consultationRecord({ consultation_id: "A", created_by: uid }));
  const put = (n: number, sendBy = "other") =>
    server.seed(
      `consultation/A/message/c${n}`,
      consultationMessageRecord({
        message_id: `c${n}`,
        message: `m${n}`,
        send_at: new Timestamp(T0 + n, 0),
        send_by: sendBy,
      }),
    );
  for (let n = 1; n <= count; n++) put(n, n % 2 === 0 ? uid : drUid);
  const p = new ConsultationProvider(backend);
  // Not awaited: the tests wait for the messages themselves.
  void p.getConsultationMessage("A");
  return {
    server,
    texts: () => p.message.map((m) => m.message),
    older: () => p.older,
    loadOlder: () => p.loadOlder(),
    put,
    // Even numbers are one's own.
    edit: (n, text) => p.updateConsultationMessage("A", `c${n}`, text),
  };
}

/**
 * Both ends are included: `range(71, 120)` gives the 50 texts "m71" to "m120".
 */
const range = (from: number, to: number) => Array.from({ length: to - from + 1 }, (_, i) => `m${from + i}`);

describe.each([
  ["the group chat", groupRoom],
  ["a consultation room", consultationRoom],
])("%s pages back", (_name, open) => {
  it("opens on its newest 50 and brings 50 more per page until the first message", async () => {
    // 120 messages make two full pages and a short one: 71–120, then 21–70, then the last 20,
    // after which nothing is older.
    const room = open(120);
    await until(() => room.texts().length === 50);
    expect(room.texts()).toEqual(range(71, 120));
    expect(room.older()).toEqual({ hasOlder: true, loading: false, error: null });
    await room.loadOlder();
    expect(room.texts()).toEqual(range(21, 120));
    expect(room.older().hasOlder).toBe(true);
    await room.loadOlder();
    expect(room.texts()).toEqual(range(1, 120));
    expect(room.older()).toEqual(NO_OLDER);
    // Nothing older: no request goes out.
    const asked = room.server.calls("documents.loadOlder").length;
    await room.loadOlder();
    expect(room.server.calls("documents.loadOlder")).toHaveLength(asked);
  });

  it("a room of fewer than a page has nothing older", async () => {
    const room = open(3);
    await until(() => room.texts().length === 3);
    expect(room.older()).toEqual(NO_OLDER);
  });

  it("asks one page at a time, shows it loading meanwhile, and a message arriving then lands at the end", async () => {
    const room = open(120);
    await until(() => room.texts().length === 50);
    // Holds the page's answer back until `release()`, so the state in between can be looked at.
    const release = room.server.pauseNext("documents.loadOlder");
    const first = room.loadOlder();
    // `MessageWindow.loadOlder` sets `loading` before its first await, so this second call returns
    // at the guard and sends no request.
    const second = room.loadOlder();
    expect(room.older().loading).toBe(true);
    room.put(121);
    await until(() => room.texts().at(-1) === "m121");
    // The live window grows to 51 texts here; it does not drop m71 to stay at 50.
    expect(room.texts()).toEqual(range(71, 121));
    release();
    await Promise.all([first, second]);
    expect(room.server.calls("documents.loadOlder")).toHaveLength(1);
    expect(room.older().loading).toBe(false);
    expect(room.texts()).toEqual(range(21, 121));
  });

  it("a failed page keeps what is held and says why; asking again brings it", async () => {
    const room = open(120);
    await until(() => room.texts().length === 50);
    // Fails one call only, so asking again below succeeds.
    room.server.failNext("documents.loadOlder", "The connection was lost.");
    // The failure is kept in `older().error`, so a caller that does not catch is not hit by a
    // rejection.
    await expect(room.loadOlder()).resolves.toBeUndefined();
    expect(room.older()).toEqual({ hasOlder: true, loading: false, error: "The connection was lost." });
    expect(room.texts()).toEqual(range(71, 120));
    await room.loadOlder();
    expect(room.older()).toEqual({ hasOlder: true, loading: false, error: null });
    expect(room.texts()).toEqual(range(21, 120));
  });

  it("the renewal after one's own edit keeps the pages brought back", async () => {
    const room = open(120);
    await until(() => room.texts().length === 50);
    await room.loadOlder();
    // The renewed subscription asks for as many messages as were held, max(50, 100) = 100. Asking
    // for PAGE_SIZE alone would shrink the view to 71–120.
    await room.edit(100, "changed");
    await settle(50);
    expect(room.texts()).toEqual(range(21, 120).map((t) => (t === "m100" ? "changed" : t)));
    expect(room.older().hasOlder).toBe(true);
  });
});
