import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Timestamp } from "../../../../protocol/timestamp";
import { profile } from "../../../../server/test/fixtures";
import {
  memoryStorage,
  type ServedApp,
  startServedApp,
  switchableNetwork,
} from "../../test_support/tavuri_server";
import type { Doc, WindowState } from "../contract";
import type { SocketFactory, SocketLike } from "./live_connection";
import { TavuriBackend } from "./tavuri_backend";

let running: ServedApp;
let network: ReturnType<typeof switchableNetwork>;
let watcher: TavuriBackend;
let writer: TavuriBackend;

beforeEach(async () => {
  running = await startServedApp();
  network = switchableNetwork();
  watcher = running.client(undefined, network.factory);
  writer = running.client();
  await watcher.accounts.createAccount("watcher@example.com", "secret123");
  const { uid } = await writer.accounts.createAccount("writer@example.com", "secret123");
  // A message carries its sender's name as stored, so the writer needs a profile.
  await writer.documents.setMerge(`users/${uid}`, profile("writer@example.com", { name: "Writer" }));
});
afterEach(async () => {
  await running.close();
});

async function send(text: string): Promise<string> {
  const id = writer.documents.newId();
  await writer.documents.setMerge(`group/${id}`, {
    message_id: id,
    message: text,
    send_to: "group",
    send_at: Timestamp.now(),
    send_by: writer.accounts.currentAccount?.uid ?? "",
    sender_name: "Writer",
  });
  return id;
}

const texts = (docs: Doc[]) => docs.map((d) => d.data.message).sort();

it.each([
  ["the app's side", () => watcher.dropConnectionForTest()],
  ["the server's side", () => running.server.hub.dropConnections()],
])(
  "comes back by itself after the socket drops on %s; the next delivery is the current set",
  async (_side, drop) => {
    const deliveries: Doc[][] = [];
    watcher.documents.onSnapshot("group", (docs) => deliveries.push(docs));
    const before = await send("before");
    await expect.poll(() => deliveries.at(-1)?.length).toBe(1);

    network.online = false;
    drop();
    const seen = deliveries.length;
    // Written and edited while the watcher is away; its attempts to come back fail meanwhile.
    await send("while away 1");
    await send("while away 2");
    await writer.documents.update(`group/${before}`, { message: "before, edited" });
    await new Promise((r) => setTimeout(r, 50));
    expect(deliveries.length).toBe(seen);
    network.online = true;

    await expect.poll(() => deliveries.length, { timeout: 3000 }).toBeGreaterThan(seen);
    expect(deliveries[seen]).toEqual(await writer.documents.getAll("group"));
    expect(texts(deliveries[seen])).toEqual(["before, edited", "while away 1", "while away 2"]);
  },
);

it("loses nothing and doubles nothing when the socket drops during a stream of writes", async () => {
  const deliveries: Doc[][] = [];
  watcher.documents.onSnapshot("group", (docs) => deliveries.push(docs));
  await expect.poll(() => deliveries.length).toBeGreaterThan(0);

  const writing = (async () => {
    for (let i = 0; i < 40; i++) await send(`message ${String(i).padStart(2, "0")}`);
  })();
  for (let i = 0; i < 3; i++) {
    await new Promise((r) => setTimeout(r, 15));
    watcher.dropConnectionForTest();
  }
  await writing;

  const expected = Array.from({ length: 40 }, (_, i) => `message ${String(i).padStart(2, "0")}`);
  await expect.poll(() => texts(deliveries.at(-1) ?? []), { timeout: 3000 }).toEqual(expected);
  for (const d of deliveries) expect(new Set(d.map((x) => x.id)).size).toBe(d.length);
  expect(deliveries.at(-1)).toEqual(await watcher.documents.getAll("group"));
});

it("keeps a subscription quiet over a sign-out and resumes it at the next sign-in", async () => {
  const deliveries: Doc[][] = [];
  const errors: Error[] = [];
  watcher.documents.onSnapshot(
    "group",
    (docs) => deliveries.push(docs),
    (e) => errors.push(e),
  );
  await send("first");
  await expect.poll(() => deliveries.at(-1)?.length).toBe(1);
  await watcher.accounts.signOut();
  await send("while signed out");
  await new Promise((r) => setTimeout(r, 100));
  expect(errors).toEqual([]);
  expect(deliveries.at(-1)?.length).toBe(1);

  await watcher.accounts.signIn("watcher@example.com", "secret123");
  await expect.poll(() => texts(deliveries.at(-1) ?? [])).toEqual(["first", "while signed out"]);
});

it("tries again at once when the device's network comes back, not after the pause it was waiting out", async () => {
  let networkBack = () => {};
  // Pauses of a minute between attempts: only the news of the network can bring it back within the test.
  const phone = new TavuriBackend({
    baseUrl: running.url,
    storage: memoryStorage(),
    socket: network.factory,
    backoff: { initialMs: 60_000, maxMs: 60_000 },
    onNetworkBack: (listener) => {
      networkBack = listener;
    },
  });
  try {
    await phone.accounts.signIn("watcher@example.com", "secret123");
    const deliveries: Doc[][] = [];
    phone.documents.onSnapshot("group", (docs) => deliveries.push(docs));
    await send("before");
    await expect.poll(() => texts(deliveries.at(-1) ?? [])).toEqual(["before"]);

    network.online = false;
    phone.dropConnectionForTest();
    await send("while away");
    network.online = true;
    networkBack();
    await expect
      .poll(() => texts(deliveries.at(-1) ?? []), { timeout: 3000 })
      .toEqual(["before", "while away"]);
    expect(phone.reachability.reachable).toBe(true);
  } finally {
    phone.close();
  }
});

/** A socket factory that keeps what each socket sent and received, in order, over every reconnection. */
function recording(base: SocketFactory) {
  const sent: Array<Record<string, unknown>> = [];
  const received: Array<Record<string, unknown>> = [];
  const factory: SocketFactory = (url) => {
    const s = base(url);
    return {
      get readyState() {
        return s.readyState;
      },
      send(data: string) {
        sent.push(JSON.parse(data));
        s.send(data);
      },
      close: (code?: number, reason?: string) => s.close(code, reason),
      set onopen(f: SocketLike["onopen"]) {
        s.onopen = f;
      },
      get onopen() {
        return s.onopen;
      },
      set onmessage(f: SocketLike["onmessage"]) {
        s.onmessage =
          f &&
          ((ev) => {
            received.push(JSON.parse(String(ev.data)));
            f(ev);
          });
      },
      get onmessage() {
        return s.onmessage;
      },
      set onclose(f: SocketLike["onclose"]) {
        s.onclose = f;
      },
      get onclose() {
        return s.onclose;
      },
      set onerror(f: SocketLike["onerror"]) {
        s.onerror = f;
      },
      get onerror() {
        return s.onerror;
      },
    };
  };
  return { factory, sent, received };
}

describe("coming back with the change number it holds", () => {
  let watching: TavuriBackend;
  let wire: ReturnType<typeof recording>;
  beforeEach(async () => {
    wire = recording(network.factory);
    watching = running.client(undefined, wire.factory);
    await watching.accounts.createAccount("resumer@example.com", "secret123");
  });

  it("is sent only what changed while it was away, across drops while writes go on", async () => {
    const deliveries: Doc[][] = [];
    watching.documents.onSnapshot("group", (docs) => deliveries.push(docs));
    await send("before");
    await expect.poll(() => deliveries.at(-1)?.length).toBe(1);
    const writing = (async () => {
      for (let i = 0; i < 30; i++) await send(`message ${String(i).padStart(2, "0")}`);
    })();
    for (let i = 0; i < 3; i++) {
      await new Promise((r) => setTimeout(r, 15));
      watching.dropConnectionForTest();
    }
    await writing;
    const expected = [
      "before",
      ...Array.from({ length: 30 }, (_, i) => `message ${String(i).padStart(2, "0")}`),
    ];
    await expect.poll(() => texts(deliveries.at(-1) ?? []), { timeout: 3000 }).toEqual(expected);
    for (const d of deliveries) expect(new Set(d.map((x) => x.id)).size).toBe(d.length);

    // Each resubscription named the number last delivered, and none was answered with the whole set.
    const subscribes = wire.sent.filter((m) => m.type === "subscribe");
    expect(subscribes.length).toBeGreaterThan(1);
    for (const s of subscribes.slice(1)) expect(typeof s.after).toBe("number");
    expect(wire.received.filter((m) => m.type === "snapshot")).toHaveLength(1);
  });

  it("keeps a window's bound and its pages over a drop, and widens when the answer was lost", async () => {
    for (let i = 0; i < 5; i++) await send(`old ${i}`);
    const states: WindowState[] = [];
    const win = watching.documents.onWindow("group", { orderBy: "send_at", size: 3 }, (s) => states.push(s));
    await expect.poll(() => states.at(-1)?.docs.length).toBe(3);
    await win.loadOlder(1);
    expect(states.at(-1)?.docs.map((d) => d.data.message)).toEqual(["old 1", "old 2", "old 3", "old 4"]);

    network.online = false;
    watching.dropConnectionForTest();
    await send("while away");
    network.online = true;
    await expect.poll(() => states.at(-1)?.docs.length, { timeout: 3000 }).toBe(5);
    expect(states.at(-1)).toMatchObject({ hasOlder: true });
    expect(states.at(-1)?.docs.map((d) => d.data.message)).toEqual([
      "old 1",
      "old 2",
      "old 3",
      "old 4",
      "while away",
    ]);

    // A widening whose answer the dropped socket took with it is asked again on the next one.
    const widened = win.loadOlder(5);
    watching.dropConnectionForTest();
    await widened;
    expect(states.at(-1)).toMatchObject({ hasOlder: false });
    expect(states.at(-1)?.docs.map((d) => d.data.message)).toEqual([
      "old 0",
      "old 1",
      "old 2",
      "old 3",
      "old 4",
      "while away",
    ]);
    expect(wire.received.filter((m) => m.type === "snapshot")).toHaveLength(1);
    win.stop();
  });
});
