/*
 * Checks the outbox against an in-memory server: the state a message shows after each kind of
 * answer, that waiting writes go out in order and are stored once, and what stays on the device
 * across a restart or a change of account. `world` gives a signed-in person with an outbox, and
 * the tests then switch the server's reachability or make a call fail, and wait with `idle`. A
 * second outbox on the same storage plays the app started again. The first import puts an
 * IndexedDB in the global scope for `IdbOutboxStorage`.
 */
import "fake-indexeddb/auto";
import { afterEach, describe, expect, it } from "vitest";
import { EDIT_TEXTS } from "../../../protocol/message_edits";
import { Timestamp } from "../../../protocol/timestamp";
import { ConnectionError, type DocData } from "../backend/contract";
import { MEMORY_UNREACHABLE, MemoryBackend, MemoryServer } from "../backend/memory/memory_backend";
import { profileDoc, setup } from "../test_support/render";
import { OUTBOX_EXPIRED, Outbox } from "./outbox";
import { IdbOutboxStorage, MemoryOutboxStorage, type OutboxStorage } from "./outbox_storage";

const DAY = 24 * 60 * 60 * 1000;
/**
 * Every outbox from `open` is listed here and disposed after its test; otherwise one still waiting
 * for an unreachable server would keep its retry timer running into the next test.
 */
const made: Outbox[] = [];
afterEach(() => {
  for (const o of made.splice(0)) o.dispose();
});

/** Ayu signed in on a store that applies the server's rules, so that a repeat is judged as it is there. */
function world(
  storage: OutboxStorage = new MemoryOutboxStorage(),
  server = new MemoryServer({ rules: true }),
) {
  const w = setup({ server, profile: profileDoc({ name: "Ayu Lestari" }) });
  return { ...w, storage, outbox: open(w.backend, storage) };
}

/**
 * With `retryMs` at 5 the pauses are 5, 10, 20 ms and so on, instead of starting at 2 s. Without
 * `now` the outbox uses the real clock.
 */
function open(backend: MemoryBackend, storage: OutboxStorage, now?: () => number) {
  const outbox = new Outbox(backend, storage, { now, retryMs: 5 });
  made.push(outbox);
  return outbox;
}

/** A group message of `uid`, written now, under its own id. */
function message(uid: string, id: string, text: string, at = Timestamp.now()): DocData {
  return {
    message_id: id,
    message: text,
    send_to: "group",
    send_at: at,
    send_by: uid,
    sender_name: "Ayu Lestari",
  };
}

/**
 * What the server holds, as opposed to what the outbox shows. Tests with several messages sort it
 * and check the sending order through `calls` instead.
 */
const texts = (server: MemoryServer) => server.listDocs("group").map((d) => d.data.message);

describe("the outbox's states, from the backend's answers", () => {
  it.each<[string, (s: MemoryServer) => void, "sending" | "failed" | undefined, string | null]>([
    ["stored", () => {}, undefined, null],
    ["server unreachable", (s) => s.setReachable(false), "sending", null],
    [
      "refused",
      (s) => s.failNext("documents.setMerge", "Writing is not allowed."),
      "failed",
      "Writing is not allowed.",
    ],
  ])(
    "answered %s: the message shows its state and keeps its text until stored",
    async (_what, answer, state, refusal) => {
      const { server, uid, outbox } = world();
      answer(server);
      // Not awaited yet: the item joins the list before `add` first waits for the storage, so the
      // state and the overlay can be checked at once.
      const sent = outbox.send("group/m1", message(uid, "m1", "hello"));
      // Shown at once, in its place, before any answer.
      expect(outbox.stateOf("group/m1")).toBe("sending");
      expect(outbox.overlay("group", []).map((d) => d.id)).toEqual(["m1"]);
      // An unreachable server is no refusal: the first try then counts as over and `sent`
      // resolves, though the message still waits.
      if (refusal) await expect(sent).rejects.toThrow(refusal);
      else await sent;
      // On success the item leaves the list before the promise settles, so no further waiting is
      // needed.
      expect(outbox.stateOf("group/m1")).toBe(state);
      expect(outbox.failureOf("group/m1")).toBe(refusal);
      expect(texts(server)).toEqual(state === undefined ? ["hello"] : []);
      // Whatever happened, the text is still there to show until the server has it.
      expect(outbox.overlay("group", []).map((d) => d.data.message)).toEqual(
        state === undefined ? [] : ["hello"],
      );
    },
  );

  it("sends what waited, in the order written, once the server is back", async () => {
    const { server, uid, outbox } = world();
    server.setReachable(false);
    // The ids are out of alphabetical order on purpose of the check: sorting by id would give m1,
    // m2, m3 and not the order written.
    for (const [id, text] of [
      ["m3", "first"],
      ["m1", "second"],
      ["m2", "third"],
    ]) {
      await outbox.send(`group/${id}`, message(uid, id, text));
    }
    await outbox.edit("group/m3", { message: "first, corrected" });
    // Three messages and one edit: an edit is an item of its own and is not merged into the
    // message still waiting.
    expect(outbox.unsentCount).toBe(4);
    server.setReachable(true);
    // The return of the server starts a round through `kick`, and `idle` waits for it to end.
    await outbox.idle();
    expect(outbox.unsentCount).toBe(0);
    // The oldest item may be tried several times while the server is away, so only the first call
    // for each path is compared.
    expect(server.calls("documents.setMerge").filter((_p, i, all) => all.indexOf(_p) === i)).toEqual([
      "group/m3",
      "group/m1",
      "group/m2",
    ]);
    // A round stops at its first connection error, so the edit, written last, is not tried before
    // all three messages are stored.
    expect(server.calls("documents.update")).toEqual(["group/m3"]);
    expect(server.readDoc("group/m3")?.message).toBe("first, corrected");
    expect(texts(server).sort()).toEqual(["first, corrected", "second", "third"]);
  });

  it("a failed message stays with its text and is sent again on retry", async () => {
    const { server, uid, outbox } = world();
    server.failNext("documents.setMerge", "Writing is not allowed.");
    await expect(outbox.send("group/m1", message(uid, "m1", "hello"))).rejects.toThrow();
    // `retry` clears the failure at once and starts a new round, so the state is "sending" again
    // before the server answers.
    outbox.retry("group/m1");
    expect(outbox.stateOf("group/m1")).toBe("sending");
    await outbox.idle();
    expect(outbox.stateOf("group/m1")).toBeUndefined();
    expect(texts(server)).toEqual(["hello"]);
  });

  it("a message that waited more than 7 days fails with its text kept, and is not sent", async () => {
    let now = Date.now();
    const { server, backend, uid, storage } = world();
    server.setReachable(false);
    // A second outbox that runs on the test's clock; the one from `world` is given no message
    // here.
    const outbox = open(backend, storage, () => now);
    await outbox.send("group/m1", message(uid, "m1", "from last week", Timestamp.fromMillis(now)));
    // The age is compared with a strict `>`, so the extra millisecond takes the message past a
    // limit of exactly 7 days.
    now += 7 * DAY + 1;
    // Tries made before the message expired are left out of the count. The age is checked ahead of
    // the write, so none may follow.
    const tried = server.calls("documents.setMerge").length;
    server.setReachable(true);
    await outbox.idle();
    expect(outbox.stateOf("group/m1")).toBe("failed");
    expect(outbox.failureOf("group/m1")).toBe(OUTBOX_EXPIRED);
    expect(outbox.overlay("group", [])[0].data.message).toBe("from last week");
    expect(server.calls("documents.setMerge").slice(tried)).toEqual([]);
    expect(texts(server)).toEqual([]);
  });
});

describe("exactly once", () => {
  it("a try whose answer was lost is sent again and stored once", async () => {
    const { server, backend, uid, outbox } = world();
    // The server stores it, and the answer never arrives.
    const setMerge = backend.documents.setMerge.bind(backend.documents);
    let lose = true;
    // Stores first and throws afterwards, once only, so the outbox sees a lost connection although
    // the message is on the server.
    backend.documents.setMerge = async (path, data) => {
      await setMerge(path, data);
      if (lose) {
        lose = false;
        throw new ConnectionError(MEMORY_UNREACHABLE);
      }
    };
    await outbox.send("group/m1", message(uid, "m1", "hello"));
    expect(outbox.stateOf("group/m1")).toBe("sending");
    // The server's reachability never changes here, so only the retry timer starts the next round.
    // `idle` waits just for a round under way and could return too early without this pause.
    await new Promise((r) => setTimeout(r, 20));
    await outbox.idle();
    expect(outbox.stateOf("group/m1")).toBeUndefined();
    // Two tries under the same path with the same data: the repeat is answered as done, and one
    // message is stored.
    expect(server.calls("documents.setMerge")).toEqual(["group/m1", "group/m1"]);
    expect(texts(server)).toEqual(["hello"]);
  });

  it("another message under a used id is refused, not stored over the first", async () => {
    const { server, uid, outbox } = world();
    await outbox.send("group/m1", message(uid, "m1", "hello"));
    // The first message has already left the outbox, so it is the server's rules that compare the
    // two and refuse the different text.
    await expect(outbox.send("group/m1", message(uid, "m1", "other"))).rejects.toThrow(
      EDIT_TEXTS.differentRepeat,
    );
    expect(texts(server)).toEqual(["hello"]);
  });
});

describe("kept on the device", () => {
  it("across a new app instance on the same storage: sent once, in order", async () => {
    const server = new MemoryServer({ rules: true });
    // The fake database outlives a single outbox, so the same name opened again below finds what
    // was kept.
    const first = world(new IdbOutboxStorage("outbox-restart"), server);
    server.setReachable(false);
    for (const [id, text] of [
      ["c", "one"],
      ["a", "two"],
      ["b", "three"],
    ]) {
      await first.outbox.send(`group/${id}`, message(first.uid, id, text));
    }
    // The app is closed; a new one starts on the same device's storage.
    first.outbox.dispose();
    const device = new MemoryBackend(server);
    // The account is restored before the outbox is built, so its constructor finds the person
    // signed in and loads her items straight away.
    device.accounts.restore(first.email);
    const again = open(device, new IdbOutboxStorage("outbox-restart"));
    await again.ready;
    // Items are sorted by `seq`, which is at least one more than the last, so even messages
    // written in the same millisecond keep their order.
    expect(again.items.map((i) => i.data.message)).toEqual(["one", "two", "three"]);
    // Data is encoded for the storage and decoded on loading; `send_at` has to come back as a
    // Timestamp, not a plain object.
    expect(again.items.every((i) => i.data.send_at instanceof Timestamp)).toBe(true);
    // Its own first try, while the server is still away, is over before the count is taken.
    await again.idle();
    const tried = server.calls("documents.setMerge").length;
    server.setReachable(true);
    await again.idle();
    expect(server.calls("documents.setMerge").slice(tried)).toEqual(["group/c", "group/a", "group/b"]);
    expect(texts(server).sort()).toEqual(["one", "three", "two"]);
    // Nothing is left to send by a third start.
    const third = open(device, new IdbOutboxStorage("outbox-restart"));
    await third.ready;
    // Each item is removed from the storage once it is sent, not only from the list in memory.
    expect(third.items).toEqual([]);
  });

  it("per account: one person's waiting messages never show to another on the same device", async () => {
    const server = new MemoryServer({ rules: true });
    // One storage for both people: what keeps them apart is the account saved with each item and
    // asked for on loading.
    const storage = new MemoryOutboxStorage();
    const ayu = world(storage, server);
    server.setReachable(false);
    await ayu.outbox.send("group/m1", message(ayu.uid, "m1", "Ayu's"));
    ayu.outbox.dispose();
    // Budi opens the app on the same device.
    server.addAccount("budi@example.com", "secret123");
    const device = new MemoryBackend(server);
    device.accounts.restore("budi@example.com");
    // `idle` below ends a full round for this account, so an item of another account, had it been
    // loaded, would have reached the server by then.
    const budis = open(device, storage);
    await budis.ready;
    server.setReachable(true);
    await budis.idle();
    expect(budis.items).toEqual([]);
    expect(budis.stateOf("group/m1")).toBeUndefined();
    // Ayu's message was never sent under Budi's session, and waits for her.
    expect(texts(server)).toEqual([]);
    expect([...storage.items.values()].map((i) => i.data.message)).toEqual(["Ayu's"]);
  });

  it("clears everything of the signed-in account when asked", async () => {
    const storage = new MemoryOutboxStorage();
    const { server, uid, outbox } = world(storage);
    server.setReachable(false);
    await outbox.send("group/m1", message(uid, "m1", "one"));
    await outbox.send("group/m2", message(uid, "m2", "two"));
    await outbox.clear();
    // Both must be empty: an item left in the storage would be loaded and sent at the next start.
    expect([outbox.unsentCount, storage.items.size]).toEqual([0, 0]);
  });
});
