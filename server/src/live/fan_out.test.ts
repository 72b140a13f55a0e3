import type net from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../../../protocol/values";
import { groupMessage } from "../../test/fixtures";
import { type Person, type Running, signUp, startServer } from "../../test/harness";
import { ADMINISTRATOR } from "../store/document_service";
import { frameWriter } from "./frames";
import { CLOSE_TOO_SLOW, LIVE_TEXTS } from "./hub";
import { type RawLive, rawLive } from "./raw_live";

let running: Running | null = null;
const sockets: RawLive[] = [];
afterEach(async () => {
  for (const s of sockets.splice(0)) s.close();
  await running?.close();
  running = null;
});

it("answers the writers of a batch before it delivers the batch to the subscribers", async () => {
  running = await startServer();
  const { server, url } = running;
  const me = await signUp(url, "fan");
  for (let i = 0; i < 8; i++) {
    const raw = await rawLive(url, me.token);
    sockets.push(raw);
    raw.send({ type: "subscribe", sub: 1, path: "group" });
    await raw.next((m) => m.type === "snapshot");
  }
  const events: string[] = [];
  const fanOut = server.hub.fanOut.bind(server.hub);
  server.hub.fanOut = (batches) => {
    events.push(`fan-out of ${batches.flat().length}`);
    fanOut(batches);
  };
  const target = server.documents.target("group");
  // Three writes of one batch, then one of the next.
  const writes = ["a", "b", "c"].map((id) =>
    server.documents
      .write(ADMINISTRATOR, target, id, groupMessage(id, me.uid), "replace")
      .then(() => events.push(`acknowledged ${id}`)),
  );
  await Promise.all(writes);
  await server.documents
    .write(ADMINISTRATOR, target, "d", groupMessage("d", me.uid), "replace")
    .then(() => events.push("acknowledged d"));
  await Promise.all(
    sockets.map((s) =>
      s.next((m) => m.type === "changes" && m.changes.some((c: { id: string }) => c.id === "d")),
    ),
  );
  expect(events).toEqual([
    "acknowledged a",
    "acknowledged b",
    "acknowledged c",
    "fan-out of 3",
    "acknowledged d",
    "fan-out of 1",
  ]);
  // Every subscriber got every change once, in commit order.
  for (const s of sockets) {
    const got = s.replies
      .filter((m) => m.type === "changes")
      .flatMap((m) => m.changes.map((c: { id: string }) => c.id));
    expect(got).toEqual(["a", "b", "c", "d"]);
  }
});

it("opens the subscriptions asked for at once a turn of the event loop each, so other requests come between", async () => {
  running = await startServer();
  const { server, url } = running;
  const me = await signUp(url, "turns");
  const target = server.documents.target("group");
  await Promise.all(
    ["m1", "m2", "m3"].map((id) =>
      server.documents.write(ADMINISTRATOR, target, id, groupMessage(id, me.uid), "replace"),
    ),
  );
  // Numbers the event loop's turns from here on, and notes the turn in which each snapshot was sent.
  let turn = 0;
  let counting = true;
  const count = () => {
    turn++;
    if (counting) setImmediate(count);
  };
  setImmediate(count);
  const hub = server.hub as unknown as { sendRaw: (conn: unknown, text: string) => void };
  const sendRaw = hub.sendRaw.bind(server.hub);
  const snapshotTurns: number[] = [];
  hub.sendRaw = (conn, text) => {
    if (text.startsWith('{"type":"snapshot"')) snapshotTurns.push(turn);
    sendRaw(conn, text);
  };
  const raw = await rawLive(url, me.token);
  sockets.push(raw);
  for (let sub = 1; sub <= 6; sub++) {
    raw.send({ type: "subscribe", sub, path: "group", window: { orderBy: "send_at", size: 2 } });
  }
  for (let sub = 1; sub <= 6; sub++) await raw.next((m) => m.type === "snapshot" && m.sub === sub);
  counting = false;
  expect(snapshotTurns).toHaveLength(6);
  expect(new Set(snapshotTurns).size).toBe(6);
});

// biome-ignore lint/suspicious/noExplicitAny: replies are read field by field
type Reply = any;
const idsOf = (m: Reply): string[] => m.changes.map((c: { id: string }) => c.id);
/** The changes a socket got on one subscription, in the order they came. */
const changesOn = (raw: RawLive, sub: number): Reply[] =>
  raw.replies.filter((m) => m.type === "changes" && m.sub === sub && !m.older);

async function live(url: string, who: Person, subs: Array<[number, string, unknown?]>): Promise<RawLive> {
  const raw = await rawLive(url, who.token);
  sockets.push(raw);
  for (const [sub, path, window] of subs) raw.send({ type: "subscribe", sub, path, window });
  for (const [sub] of subs) await raw.next((m) => m.type === "snapshot" && m.sub === sub);
  return raw;
}

describe("a change sent to many subscribers at once", () => {
  it("writes frames the socket library has made whole straight to a real socket", async () => {
    running = await startServer();
    const me = await signUp(running.url, "frames");
    await live(running.url, me, [[1, "group"]]);
    expect(running.server.hub.sockets).toHaveLength(1);
    expect(frameWriter(running.server.hub.sockets[0])).not.toBeNull();
  });

  it("carries each subscriber's own sub number, and only the entries its rules let it read", async () => {
    running = await startServer();
    const { server, url } = running;
    const me = await signUp(url, "me");
    const other = await signUp(url, "other");
    const window = { orderBy: "send_at", size: 50 };
    const mine = await live(url, me, [
      [1, "group"],
      [2, "group", window],
      [9, "diary"],
    ]);
    const mineAgain = await live(url, me, [[1, "group"]]);
    const theirs = await live(url, other, [
      [4, "group"],
      [9, "diary"],
    ]);
    const diary = (by: Person): DocData => ({
      title: "Day",
      diary: "Slept well.",
      created_at: new Timestamp(1700000000, 0),
      created_by: by.uid,
    });
    const write = (path: string, id: string, data: DocData) =>
      server.documents.write(ADMINISTRATOR, server.documents.target(path), id, data, "replace");
    await Promise.all([
      write("group", "hello", groupMessage("hello", me.uid)),
      write("diary", "mineEntry", diary(me)),
      write("diary", "theirEntry", diary(other)),
    ]);
    const cases: Array<[string, RawLive, number, string]> = [
      ["my group", mine, 1, "hello"],
      ["my group's window", mine, 2, "hello"],
      ["my diary", mine, 9, "mineEntry"],
      ["my other window's group", mineAgain, 1, "hello"],
      ["their group", theirs, 4, "hello"],
      ["their diary", theirs, 9, "theirEntry"],
    ];
    for (const [, raw, sub] of cases) await raw.next((m) => m.type === "changes" && m.sub === sub);
    const ats = new Map<string, Set<number>>();
    for (const [what, raw, sub, id] of cases) {
      const got = changesOn(raw, sub);
      expect({ what, ids: got.flatMap(idsOf) }).toEqual({ what, ids: [id] });
      for (const m of got) ats.set(id, (ats.get(id) ?? new Set()).add(m.at));
    }
    // Whoever got a change got the same change number with it.
    expect([...ats.values()].map((set) => set.size)).toEqual([1, 1, 1]);
    expect(JSON.stringify(mine.replies)).not.toContain("theirEntry");
    expect(JSON.stringify(theirs.replies)).not.toContain("mineEntry");
  });

  it("sends a change only to the windows it falls in, whichever field each is ordered by", async () => {
    running = await startServer();
    const { server, url } = running;
    const me = await signUp(url, "windows");
    const write = (id: string, text: string) =>
      server.documents.write(
        ADMINISTRATOR,
        server.documents.target("group"),
        id,
        groupMessage(id, me.uid, text),
        "replace",
      );
    for (const id of ["m1", "m2", "m3"]) await write(id, "first");
    // By time the messages tie and go by id; by their own id field the order is the same.
    const raw = await live(url, me, [
      [1, "group", { orderBy: "send_at", size: 2 }],
      [2, "group", { orderBy: "message_id", size: 2 }],
      [3, "group", { orderBy: "send_at", size: 10 }],
      [4, "group", { orderBy: "message_id", size: 10 }],
    ]);
    await Promise.all([write("m1", "edited"), write("m3", "edited")]);
    await write("m4", "new");
    for (const sub of [1, 2, 3, 4]) {
      await raw.next((m) => m.type === "changes" && m.sub === sub && idsOf(m).includes("m4"));
    }
    const cases: Array<[number, string[]]> = [
      [1, ["m3", "m4"]],
      [2, ["m3", "m4"]],
      [3, ["m1", "m3", "m4"]],
      [4, ["m1", "m3", "m4"]],
    ];
    for (const [sub, ids] of cases) {
      expect({ sub, ids: changesOn(raw, sub).flatMap(idsOf) }).toEqual({ sub, ids });
    }
  });

  it("cuts off a reader that does not read, while the others get every change in commit order", async () => {
    // The cut-off socket's grace never runs out here, so that it can be read once it is cut off.
    running = await startServer({ live: { maxBufferedBytes: 256 * 1024, setTimer: () => () => {} } });
    const { server, url } = running;
    const me = await signUp(url, "reader");
    const readers = [await live(url, me, [[1, "group"]]), await live(url, me, [[3, "group"]])];
    const slow = await live(url, me, [[1, "group"]]);
    const closed = new Promise<[number, string]>((resolve) =>
      slow.socket.on("close", (code, reason) => resolve([code, String(reason)])),
    );
    // From here on the slow one reads nothing: what it is sent piles up in the kernel, then the server.
    const tcp = (slow.socket as unknown as { _socket: net.Socket })._socket;
    tcp.pause();
    const target = server.documents.target("group");
    const text = "z".repeat(100_000);
    const written: string[] = [];
    // Well past what the kernel's buffers hold for one connection, unless it is cut off before.
    const allOpen = () => server.hub.sockets.every((s) => s.readyState === s.OPEN);
    for (let i = 0; i < 600 && allOpen(); i++) {
      const id = `big${String(i).padStart(3, "0")}`;
      written.push(id);
      // Two batches a turn, so that a frame can land behind one still being written.
      await Promise.all([
        server.documents.write(ADMINISTRATOR, target, id, groupMessage(id, me.uid, text), "replace"),
        i % 2 === 0 ? new Promise((r) => setImmediate(r)) : null,
      ]);
    }
    expect(allOpen()).toBe(false);
    for (const [raw, sub] of [
      [readers[0], 1],
      [readers[1], 3],
    ] as const) {
      await raw.next((m) => m.type === "changes" && idsOf(m).includes(written.at(-1) as string));
      expect(changesOn(raw, sub).flatMap(idsOf)).toEqual(written);
    }
    tcp.resume();
    expect(await closed).toEqual([CLOSE_TOO_SLOW, LIVE_TEXTS.tooSlow]);
    // What it did get came whole and in order, up to where it was cut off.
    const got = changesOn(slow, 1).flatMap(idsOf);
    expect(got).toEqual(written.slice(0, got.length));
  }, 60_000);
});

describe("a fan-out longer than its slice of the event loop", () => {
  /** Connections of 200 subscriptions each to the group chat, on a server whose fan-out yields every 16 writes. */
  async function manySubscribers(connections: number) {
    running = await startServer({ live: { fanOutSliceMs: 0 } });
    const { server, url } = running;
    const me = await signUp(url, "many");
    const subs = Array.from({ length: 200 }, (_, i): [number, string] => [i + 1, "group"]);
    const raws: RawLive[] = [];
    for (let i = 0; i < connections; i++) raws.push(await live(url, me, subs));
    const target = server.documents.target("group");
    const events: string[] = [];
    const write = (id: string) =>
      server.documents
        .write(ADMINISTRATOR, target, id, groupMessage(id, me.uid), "replace")
        .then(() => events.push(`acknowledged ${id}`));
    return { server, raws, events, write };
  }

  it("answers writes committed meanwhile, and every subscriber still gets each batch once, in commit order", async () => {
    const { server, raws, events, write } = await manySubscribers(3);
    type Hub = { sendFrames(conn: unknown, frames: unknown): void; drop(conn: unknown, sub: number): void };
    const hub = server.hub as unknown as Hub;
    const sendFrames = hub.sendFrames.bind(server.hub);
    let dropped = false;
    hub.sendFrames = (conn, frames) => {
      for (const f of [frames].flat() as Array<{ payload: Buffer }>) {
        events.push(`delivered ${idsOf(JSON.parse(String(f.payload))).join(" ")}`);
      }
      // Ended while the pass is under way, before the pass reaches it: it gets nothing more.
      if (!dropped) hub.drop(conn, 200);
      dropped = true;
      sendFrames(conn, frames);
    };
    await write("a");
    // The pass for a begins on the next turn and takes several; one write a turn meanwhile.
    const later: Promise<unknown>[] = [];
    for (const id of ["b", "c", "d"]) {
      await new Promise((r) => setImmediate(r));
      later.push(write(id));
    }
    await Promise.all(later);
    for (const raw of raws) {
      await raw.next((m) => m.type === "changes" && m.sub === 199 && idsOf(m).includes("d"));
    }
    expect(events.indexOf("acknowledged b")).toBeGreaterThan(events.indexOf("delivered a"));
    expect(events.indexOf("acknowledged b")).toBeLessThan(events.lastIndexOf("delivered a"));
    for (const [i, raw] of raws.entries()) {
      for (let sub = 1; sub <= 200; sub++) {
        const ids = i === 0 && sub === 200 ? [] : ["a", "b", "c", "d"];
        expect({ i, sub, ids: changesOn(raw, sub).flatMap(idsOf) }).toEqual({ i, sub, ids });
      }
    }
  }, 30_000);

  it("writes the batches waiting when it begins to each socket in one write, in commit order", async () => {
    const { server, raws, write } = await manySubscribers(2);
    // Three commits, each its own batch, held back and handed over at once.
    const hub = server.hub;
    const held: Parameters<typeof hub.publish>[0][] = [];
    const publish = hub.publish.bind(hub);
    hub.publish = (changes) => {
      held.push(changes);
    };
    for (const id of ["x", "y", "z"]) await write(id);
    hub.publish = publish;
    expect(held).toHaveLength(3);
    const writes = hub.sockets.map((s) => {
      const tcp = (s as unknown as { _socket: net.Socket })._socket;
      const tcpWrite = tcp.write.bind(tcp) as (...args: unknown[]) => boolean;
      let n = 0;
      tcp.write = ((...args: unknown[]) => {
        n++;
        return tcpWrite(...args);
      }) as typeof tcp.write;
      return () => n;
    });
    for (const changes of held) publish(changes);
    for (const raw of raws) {
      await raw.next((m) => m.type === "changes" && m.sub === 200 && idsOf(m).includes("z"));
    }
    // One write a subscription: 200 on each connection, not one per batch.
    expect(writes.map((n) => n())).toEqual([200, 200]);
    for (const raw of raws) {
      for (let sub = 1; sub <= 200; sub++) {
        expect({ sub, ids: changesOn(raw, sub).flatMap(idsOf) }).toEqual({ sub, ids: ["x", "y", "z"] });
      }
    }
  }, 30_000);
});
