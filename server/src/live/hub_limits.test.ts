/*
 * Drives a running server over real WebSockets and checks how its live API holds to its limits:
 * connections per account, subscriptions per connection, snapshot size, time to sign in, and
 * output left unread. A test starts its own server, sometimes with smaller limits or hand-run
 * timers, then signs sockets in and sends JSON messages. Listeners on a socket gather replies and
 * the close event into a plain record, and the tests poll that record instead of awaiting single
 * messages. Replies are matched to requests by subscription number. The server is held in one
 * shared variable and closed after the test.
 */
import type net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { API } from "../../../protocol/wire";
import { groupMessage, profile } from "../../test/fixtures";
import { type Person, type Running, signUp, startServer } from "../../test/harness";
import { CLOSE_POLICY, CLOSE_TOO_SLOW, DEFAULT_LIVE_LIMITS, LIVE_TEXTS, type SetTimer } from "./hub";

/**
 * Holds one server at a time: a second `start` in the same test would overwrite the first, which
 * would then stay open.
 */
let running: Running | null = null;
afterEach(async () => {
  // The `?.` covers a test that failed before its server was up.
  await running?.close();
  // Reset so that a later test whose start fails does not close this server a second time.
  running = null;
});

async function start(...args: Parameters<typeof startServer>): Promise<Running> {
  running = await startServer(...args);
  return running;
}

interface Raw {
  socket: WebSocket;
  replies: Array<Record<string, unknown>>;
  /**
   * Null until the close event; tests use that to tell an open socket from a refused one.
   */
  closed: { code: number; reason: string } | null;
  send(msg: unknown): void;
}

/** A socket of the live API as any client could open it; it keeps every reply and how it closed. */
async function open(url: string): Promise<Raw> {
  const socket = new WebSocket(`${url.replace("http", "ws")}${API.live}`);
  const raw: Raw = {
    socket,
    replies: [],
    closed: null,
    send: (msg) => socket.send(JSON.stringify(msg)),
  };
  // Both listeners are attached before the wait for `open`, so a reply or close that follows at
  // once is not missed.
  socket.on("message", (data) => raw.replies.push(JSON.parse(String(data))));
  socket.on("close", (code, reason) => {
    raw.closed = { code, reason: String(reason) };
  });
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  return raw;
}

/** A socket signed in as the person, once the server has said it is ready (or has closed it). */
async function signedIn(url: string, who: Person): Promise<Raw> {
  const raw = await open(url);
  raw.send({ type: "auth", token: who.token });
  // A close also ends the wait, so returning does not prove the sign-in worked: callers that need
  // an open socket check `closed`.
  await expect.poll(() => raw.closed !== null || raw.replies.some((r) => r.type === "ready")).toBe(true);
  return raw;
}

/**
 * Finds the first reply with that number and hides later ones, so a test wanting a fresh answer
 * must use a new number.
 */
const replyTo = (raw: Raw, sub: number) => raw.replies.find((r) => r.sub === sub);

describe("connections per account", () => {
  it.each([
    ["the default", {}, DEFAULT_LIVE_LIMITS.connectionsPerAccount],
    ["the setting", { TAVURI_LIVE_CONNECTIONS_PER_ACCOUNT: "3" }, 3],
  ])("refuses the connection past %s with a sentence; the open ones keep working", async (_w, env, limit) => {
    const { url } = await start({ env });
    const me = await signUp(url, "windows");
    const sockets: Raw[] = [];
    // Awaited one at a time, so all places are taken before the extra socket asks for one.
    for (let i = 0; i < limit; i++) sockets.push(await signedIn(url, me));
    expect(sockets.map((s) => s.closed)).toEqual(sockets.map(() => null));

    const extra = await signedIn(url, me);
    await expect
      .poll(() => extra.closed)
      .toEqual({ code: CLOSE_POLICY, reason: LIVE_TEXTS.tooManyConnections });
    // Empty means not even `ready` was sent: the refusal travels in the close reason, not in an
    // error reply.
    expect(extra.replies).toEqual([]);

    // Another account is not held to this one's count, and the first connection still serves.
    const other = await signedIn(url, await signUp(url, "someone"));
    expect(other.closed).toBeNull();
    sockets[0].send({ type: "subscribe", sub: 1, path: "menu" });
    await expect.poll(() => replyTo(sockets[0], 1)?.type).toBe("snapshot");

    // A closed connection frees its place.
    sockets[1].socket.close();
    // The next sign-in waits for this close to finish, otherwise it could arrive while the place
    // is still counted.
    await expect.poll(() => sockets[1].closed).not.toBeNull();
    const again = await signedIn(url, me);
    expect(again.closed).toBeNull();
    for (const s of [...sockets, extra, other, again]) s.socket.terminate();
  });
});

it("answers a second sign-in on one connection with a sentence, and keeps serving the first", async () => {
  const { url, server } = await start();
  const me = await signUp(url, "twice");
  const other = await signUp(url, "other");
  // Both profiles must exist, or a snapshot without the other's would prove nothing about whose
  // view it is.
  for (const p of [me, other]) await server.writeAdmin(`users/${p.uid}`, profile(p.email));
  const raw = await signedIn(url, me);
  raw.send({ type: "auth", token: other.token });
  raw.send({ type: "subscribe", sub: 1, path: "users" });
  // Nothing is awaited between the three sends, so the answer to the last one marks the point
  // where the earlier replies are in too.
  await expect.poll(() => replyTo(raw, 1)).toBeDefined();
  expect(raw.replies).toEqual([
    { type: "ready", uid: me.uid },
    { type: "error", error: LIVE_TEXTS.signedInAlready },
    // Still the first account's view: its own profile, not the other's.
    { type: "snapshot", sub: 1, at: expect.any(Number), docs: [expect.objectContaining({ id: me.uid })] },
  ]);
  raw.socket.terminate();
});

describe("subscriptions", () => {
  it("takes 200 on one connection, refuses the next on its own with a sentence, and takes one after an unsubscribe", async () => {
    const { url } = await start();
    const raw = await signedIn(url, await signUp(url, "many"));
    const limit = DEFAULT_LIVE_LIMITS.subscriptionsPerConnection;
    // Asks for one more than the limit: with 200, numbers 1 to 200 should be served and 201
    // refused.
    for (let sub = 1; sub <= limit + 1; sub++) raw.send({ type: "subscribe", sub, path: "menu" });
    await expect.poll(() => replyTo(raw, limit + 1)).toBeDefined();
    const kinds = Array.from({ length: limit }, (_, i) => replyTo(raw, i + 1)?.type);
    // A missing reply would put `undefined` in the set, so this also proves that none went
    // unanswered.
    expect(new Set(kinds)).toEqual(new Set(["snapshot"]));
    expect(replyTo(raw, limit + 1)).toEqual({
      type: "error",
      sub: limit + 1,
      error: LIVE_TEXTS.tooManySubscriptions,
    });

    raw.send({ type: "unsubscribe", sub: 1 });
    // Sent without waiting for the unsubscribe, so it relies on the server handling messages in
    // order.
    raw.send({ type: "subscribe", sub: 500, path: "menu" });
    await expect.poll(() => replyTo(raw, 500)?.type).toBe("snapshot");
    expect(raw.closed).toBeNull();
    raw.socket.terminate();
  });

  it.each([
    ["more documents than a snapshot holds", 4, 10, { type: "error", error: LIVE_TEXTS.tooManyDocuments(3) }],
    [
      "exactly as many documents as a snapshot holds",
      3,
      10,
      { type: "snapshot", docs: [{ id: "m0" }, { id: "m1" }, { id: "m2" }] },
    ],
    ["a snapshot larger than the outgoing bound", 1, 9000, { type: "error", error: LIVE_TEXTS.tooManyBytes }],
  ])("answers %s on that subscription alone", async (_what, count, size, expected) => {
    // Both bounds are small so that each row meets one: 4 documents pass the limit of 3, 3 just
    // fit, and a single text of 9,000 characters alone exceeds 8,000 bytes.
    const { url, server } = await start({
      env: { TAVURI_LIVE_SNAPSHOT_LIMIT: "3" },
      live: { maxBufferedBytes: 8000 },
    });
    const me = await signUp(url, "reader");
    for (let i = 0; i < count; i++) {
      await server.writeAdmin(`group/m${i}`, groupMessage(`m${i}`, me.uid, "x".repeat(size)));
    }
    const raw = await signedIn(url, me);
    raw.send({ type: "subscribe", sub: 1, path: "group" });
    raw.send({ type: "subscribe", sub: 2, path: "menu" });
    // Subscription 1 is read below without polling, which needs its answer to arrive before this
    // one.
    await expect.poll(() => replyTo(raw, 2)).toBeDefined();
    // `toMatchObject` ignores extra fields such as `at`, but arrays must have equal length, so a
    // fourth document would fail the row.
    expect(replyTo(raw, 1)).toMatchObject({ sub: 1, ...expected });
    expect(replyTo(raw, 2)?.type).toBe("snapshot");
    expect(raw.closed).toBeNull();
    raw.socket.terminate();
  });

  it("counts what the caller would be sent, not what others keep in the collection", async () => {
    // The collection gets six documents against a limit of 2, yet the caller may see one: counting
    // before filtering would refuse the subscription.
    const { url, server } = await start({ env: { TAVURI_LIVE_SNAPSHOT_LIMIT: "2" } });
    const me = await signUp(url, "diarist");
    const other = await signUp(url, "prolific");
    const entry = (by: Person) => ({
      title: "Day",
      diary: "Slept well.",
      created_at: groupMessage("x", by.uid).send_at,
      created_by: by.uid,
    });
    for (let i = 0; i < 5; i++) await server.writeAdmin(`diary/theirs${i}`, entry(other));
    await server.writeAdmin("diary/mine", entry(me));
    const raw = await signedIn(url, me);
    raw.send({ type: "subscribe", sub: 1, path: "diary" });
    await expect.poll(() => replyTo(raw, 1)?.type).toBe("snapshot");
    expect(replyTo(raw, 1)).toMatchObject({ docs: [{ id: "mine" }] });
    raw.socket.terminate();
  });
});

describe("a socket that does not sign in", () => {
  it("is closed with a sentence when its time is up, while a signed-in one stays", async () => {
    const { timers, setTimer } = manualTimers();
    const { url } = await start({ live: { setTimer } });
    const me = await signUp(url, "late");
    // Opened first, so its timer is at index 0 and the signed-in socket's at index 1, the order
    // the checks below expect.
    const silent = await open(url);
    const quick = await signedIn(url, me);
    await expect.poll(() => timers.length).toBe(2);
    expect(timers.map((t) => t.ms)).toEqual([10_000, 10_000]);
    expect(timers.map((t) => t.cancelled)).toEqual([false, true]);

    // Stands in for the ten seconds passing. Cancelled timers are skipped, as a real clock would,
    // because the manual ones can still be run.
    for (const t of timers) if (!t.cancelled) t.run();
    await expect.poll(() => silent.closed).toEqual({ code: CLOSE_POLICY, reason: LIVE_TEXTS.signInLate });
    quick.send({ type: "subscribe", sub: 1, path: "menu" });
    await expect.poll(() => replyTo(quick, 1)?.type).toBe("snapshot");
    expect(quick.closed).toBeNull();
    quick.socket.terminate();
  });
});

/** A manual timer: every timer started is kept, and runs only when the test runs it. */
function manualTimers() {
  // Entries are never removed, so a test can still see the delay and state of a cancelled timer.
  const timers: Array<{ run: () => void; ms: number; cancelled: boolean }> = [];
  const setTimer: SetTimer = (run, ms) => {
    const t = { run, ms, cancelled: false };
    timers.push(t);
    return () => {
      t.cancelled = true;
    };
  };
  return { timers, setTimer };
}

describe("a reader that does not read", () => {
  /** About 2 MB of group messages: 200 snapshots of them, all held for one reader, would be 400 MB. */
  async function slowReader(server: Running["server"], url: string) {
    const me = await signUp(url, "slow");
    const text = "y".repeat(8000);
    for (let i = 0; i < 250; i++) {
      await server.writeAdmin(`group/g${String(i).padStart(3, "0")}`, groupMessage(`g${i}`, me.uid, text));
    }
    const raw = await signedIn(url, me);
    // From here on nothing is read on the client's side: what the server sends piles up on the server.
    const tcp = (raw.socket as unknown as { _socket: net.Socket })._socket;
    // Pausing stops reading alone; the socket can still send its subscribe messages.
    tcp.pause();
    return { raw, resume: () => tcp.resume() };
  }

  it("is told why it was cut off, once it reads again", async () => {
    const { timers, setTimer } = manualTimers();
    const { url, server } = await start({ live: { setTimer } });
    const { raw, resume } = await slowReader(server, url);
    for (let sub = 1; sub <= 200; sub++) raw.send({ type: "subscribe", sub, path: "group" });
    // The cut-off starts the grace timer before the socket is dropped; here it never runs out.
    await expect.poll(() => timers.some((t) => t.ms !== DEFAULT_LIVE_LIMITS.signInWithinMs)).toBe(true);
    resume();
    await expect.poll(() => raw.closed).toEqual({ code: CLOSE_TOO_SLOW, reason: LIVE_TEXTS.tooSlow });
    const snapshots = raw.replies.filter((r) => r.type === "snapshot").length;
    expect(snapshots).toBeGreaterThan(0);
    // At about 2 MB a snapshot, 50 would be some 100 MB, a quarter of what was asked for.
    expect(snapshots).toBeLessThan(50);
  });

  it("is cut off before the server holds much for it, however many subscriptions it asks for", async () => {
    // The server's own timers run here and the reader never resumes, so the drop has to come
    // without its help.
    const { url, server } = await start();
    const { raw } = await slowReader(server, url);

    const memory = () => {
      const m = process.memoryUsage();
      // `external` adds buffers kept outside the JavaScript heap, where outgoing data can sit.
      return m.heapUsed + m.external;
    };
    const before = memory();
    const sentBefore = server.hub.bytesSent;
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, memory());
    }, 5);
    for (let sub = 1; sub <= 200; sub++) raw.send({ type: "subscribe", sub, path: "group" });
    const MiB = 1024 * 1024;
    // The server drops the socket once it has passed the bound (or, were it unbounded, goes on sending).
    await expect
      .poll(() => server.hub.connectionCount === 0 || server.hub.bytesSent - sentBefore > 64 * MiB, {
        timeout: 10_000,
      })
      .toBe(true);
    clearInterval(sampler);
    // One last sample, since memory may have grown after the sampler's final tick.
    peak = Math.max(peak, memory());

    // The outgoing bound (8 MiB), what the kernel's buffers took before it, and one snapshot over it.
    expect(server.hub.bytesSent - sentBefore).toBeLessThan(32 * MiB);
    expect(peak - before).toBeLessThan(96 * MiB);
    // The poll above also ends when too much was sent, so this confirms that the connection was
    // really dropped.
    expect(server.hub.connectionCount).toBe(0);
    raw.socket.terminate();
  }, 30_000);
});
