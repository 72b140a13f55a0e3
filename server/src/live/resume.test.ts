/*
 * Checks how a subscription is answered when it is sent again with `after`, the change number of
 * an earlier reply. The first three tests take a snapshot on one socket, close it, change
 * documents as the administrator, then subscribe on a new socket. The reply is a `changes` list
 * when the server can tell what was missed, and a fresh `snapshot` when it cannot. The last test
 * sends such requests as somebody the rules keep out. Each test starts its own server, and `open`
 * collects the sockets for the teardown.
 */
import { afterEach, describe, expect, it } from "vitest";
import { randomDocumentId } from "../../../protocol/ids";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../../../protocol/values";
import { openClinic } from "../../test/clinic";
import { groupMessage } from "../../test/fixtures";
import { type Person, type Running, signUp, startServer } from "../../test/harness";
import { ADMINISTRATOR } from "../store/document_service";
import { sqliteWindows } from "../store/window_index";
import { type RawLive, rawLive } from "./raw_live";

let running: Running | null = null;
const sockets: RawLive[] = [];
// `splice(0)` empties the shared list while handing over its sockets, so none reach the next test.
// Closing a socket that a test has closed already does no harm, as `terminate` ignores it.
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

/** Writes many documents as the administrator, a commit's worth at a time. */
async function fill(r: Running, path: string, count: number, make: (i: number) => [string, DocData]) {
  const target = r.server.documents.target(path);
  // Each batch finishes before the next starts, so at most 500 writes are under way at once. For a
  // count of 7 there is one batch of 7.
  for (let i = 0; i < count; i += 500) {
    await Promise.all(
      Array.from({ length: Math.min(500, count - i) }, (_, j) => {
        const [id, data] = make(i + j);
        return r.server.documents.write(ADMINISTRATOR, target, id, data, "replace");
      }),
    );
  }
}

const at = (s: number) => new Timestamp(1_700_000_000 + s, 0);

describe("a subscription that comes back with its change number", () => {
  it("gets only what it missed: ten changes of 10,000 documents cost about ten documents' bytes", async () => {
    running = await startServer({ env: { TAVURI_LIVE_SNAPSHOT_LIMIT: "20000" } });
    const r = running;
    const me = await signUp(r.url, "resumer");
    await fill(r, "group", 10_000, (i) => {
      const id = `m${String(i).padStart(5, "0")}`;
      return [id, { ...groupMessage(id, me.uid, `message ${i}`), send_at: at(i) }];
    });
    const first = await open(r.url, me);
    first.send({ type: "subscribe", sub: 1, path: "group" });
    const snapshot = await first.next((m) => m.type === "snapshot");
    // `next` resolves with the very object kept in `replies`, so `indexOf` finds its place and
    // `bytes` has the size at the same index.
    const snapshotBytes = first.bytes[first.replies.indexOf(snapshot)];
    expect(snapshot.docs).toHaveLength(10_000);
    expect(snapshot.at).toBe(sqliteWindows(r.server.documents).latest());
    first.close();

    // Ten changes while away: seven new messages, two edits and a removal.
    await fill(r, "group", 7, (i) => {
      const id = `new${i}`;
      return [id, { ...groupMessage(id, me.uid, `new ${i}`), send_at: at(20_000 + i) }];
    });
    const target = r.server.documents.target("group");
    for (const id of ["m00001", "m00002"]) {
      await r.server.documents.write(ADMINISTRATOR, target, id, { message: "edited" }, "merge");
    }
    await r.server.documents.remove(ADMINISTRATOR, target, "m00003");

    const back = await open(r.url, me);
    back.send({ type: "subscribe", sub: 1, path: "group", after: snapshot.at });
    const resumed = await back.next((m) => m.sub === 1);
    // The limit tested below is twice the average cost of ten documents. For a snapshot of
    // 2,000,000 bytes that is 200 bytes each, times 10, times 2: 4,000 bytes, which leaves room
    // for the reply's own fields.
    const resumedBytes = back.bytes[back.replies.indexOf(resumed)];
    expect(resumed.type).toBe("changes");
    expect(resumed.at).toBe(sqliteWindows(r.server.documents).latest());
    expect(resumed.changes.map((c: { id: string }) => c.id).sort()).toEqual(
      ["m00001", "m00002", "m00003", ...Array.from({ length: 7 }, (_, i) => `new${i}`)].sort(),
    );
    // A removal travels as the id with null data, while an edit carries the document's data after
    // the merge.
    expect(resumed.changes.find((c: { id: string }) => c.id === "m00003").data).toBeNull();
    expect(resumed.changes.find((c: { id: string }) => c.id === "m00001").data.message).toBe("edited");
    // Ten documents of 10,000: far below the snapshot.
    expect(resumedBytes).toBeLessThan((snapshotBytes / 10_000) * 10 * 2);

    // A number still current: nothing but the number itself.
    const again = await open(r.url, me);
    again.send({ type: "subscribe", sub: 3, path: "group", after: resumed.at });
    expect(await again.next((m) => m.sub === 3)).toEqual({
      type: "changes",
      sub: 3,
      at: resumed.at,
      changes: [],
    });
  }, 60_000);

  it("gets the whole current window when its number is older than the record keeps", async () => {
    // The server reads the time through a closure over `now`, so the test can move its clock days
    // ahead without waiting.
    let now = Date.UTC(2026, 0, 1);
    running = await startServer({ openCollections: ["scratch"], now: () => now });
    const r = running;
    const me = await signUp(r.url, "late");
    await fill(r, "scratch", 30, (i) => [`d${String(i).padStart(2, "0")}`, { t: at(i) }]);
    const first = await open(r.url, me);
    first.send({ type: "subscribe", sub: 1, path: "scratch", window: { orderBy: "t", size: 10 } });
    const snapshot = await first.next((m) => m.type === "snapshot");
    expect(snapshot.docs.map((d: { id: string }) => d.id)).toEqual(
      Array.from({ length: 10 }, (_, i) => `d${20 + i}`),
    );
    first.close();

    // One message came at once, two more eight days later: the record (seven days) forgets the first.
    await fill(r, "scratch", 1, () => ["early", { t: at(50) }]);
    // The clock has to move between the two fills: "early" then lies beyond the seven days when
    // `prune` runs, while the late ones are fresh. The number in `snapshot.at` ends up before what
    // the record covers.
    now += 8 * 24 * 60 * 60 * 1000;
    await fill(r, "scratch", 2, (i) => [`late${i}`, { t: at(100 + i) }]);
    r.server.documents.prune();

    const back = await open(r.url, me);
    // Sending `from` makes the old lower bound decide the window, not `size`: the 10 documents
    // held plus 3 newer ones give 13.
    back.send({
      type: "subscribe",
      sub: 1,
      path: "scratch",
      after: snapshot.at,
      window: { orderBy: "t", size: 10, from: snapshot.from },
    });
    const whole = await back.next((m) => m.sub === 1);
    expect(whole.type).toBe("snapshot");
    // The same window it held, with what came since.
    expect(whole.docs.map((d: { id: string }) => d.id)).toEqual([
      ...Array.from({ length: 10 }, (_, i) => `d${20 + i}`),
      "early",
      "late0",
      "late1",
    ]);
    expect(whole).toMatchObject({
      hasOlder: true,
      from: snapshot.from,
      at: sqliteWindows(r.server.documents).latest(),
    });

    // A window that held the whole collection (no bound) gets the whole again, past its size.
    const unbounded = await open(r.url, me);
    unbounded.send({
      type: "subscribe",
      sub: 2,
      path: "scratch",
      after: snapshot.at,
      window: { orderBy: "t", size: 10, from: null },
    });
    const all = await unbounded.next((m) => m.sub === 2);
    // 30 documents at first, one early and two late make 33. With no lower bound there can be
    // nothing older.
    expect([all.type, all.docs.length, all.hasOlder, all.from]).toEqual(["snapshot", 33, false, null]);
  });

  it("is never told the id of a document it could not read; where that cannot be told, it gets its set anew", async () => {
    running = await startServer();
    const r = running;
    const clinic = await openClinic(r);
    const { alice, bob } = clinic.people;
    const first = await open(r.url, alice);
    first.send({ type: "subscribe", sub: 1, path: "diary" });
    const snapshot = await first.next((m) => m.type === "snapshot");
    first.close();

    // Bob writes a diary entry that the administrator then removes; Alice adds one of her own.
    const diary = r.server.documents.target("diary");
    const entry = (by: Person, text: string) => ({
      title: "Day",
      diary: text,
      created_at: at(0),
      created_by: by.uid,
    });
    // By the time Alice returns, Bob's entry is gone from the collection and its author can no
    // longer be looked up there. Listing the id as removed would tell her that it once existed, so
    // the reply has to be a snapshot.
    const bobs = randomDocumentId();
    await r.server.documents.write(ADMINISTRATOR, diary, bobs, entry(bob, "bob writes"), "replace");
    await r.server.documents.remove(ADMINISTRATOR, diary, bobs);
    const alices = randomDocumentId();
    await r.server.documents.write(ADMINISTRATOR, diary, alices, entry(alice, "alice writes"), "replace");

    const back = await open(r.url, alice);
    back.send({ type: "subscribe", sub: 1, path: "diary", after: snapshot.at });
    const reply = await back.next((m) => m.sub === 1);
    expect(JSON.stringify(back.replies)).not.toContain(bobs);
    expect(reply.type).toBe("snapshot");
    expect(reply.docs.map((d: { id: string }) => d.id).sort()).toEqual(
      [...snapshot.docs.map((d: { id: string }) => d.id), alices].sort(),
    );
  });

  it("applies the rules as they stand: a non-participant gets nothing of a consultation, resumed or windowed", async () => {
    running = await startServer();
    const r = running;
    const clinic = await openClinic(r);
    const { alice, nurse } = clinic.people;
    const path = `consultation/${clinic.consultation.alice}/message`;
    const own = await open(r.url, alice);
    own.send({ type: "subscribe", sub: 1, path, window: { orderBy: "send_at", size: 50 } });
    const snapshot = await own.next((m) => m.sub === 1);
    expect(snapshot.docs.map((d: { id: string }) => d.id).sort()).toEqual([...clinic.messages.alice].sort());

    const outsider = await open(r.url, nurse);
    // Three ways in are tried: a resume from 0, a fresh window, and a resumed window that uses a
    // change number Alice was given. Holding a valid number must not open anything.
    outsider.send({ type: "subscribe", sub: 1, path, after: 0 });
    outsider.send({ type: "subscribe", sub: 2, path, window: { orderBy: "send_at", size: 50 } });
    outsider.send({
      type: "subscribe",
      sub: 3,
      path,
      after: snapshot.at,
      window: { orderBy: "send_at", size: 50, from: null },
    });
    // Only the last reply is awaited; the list below also requires the refusals to come in the
    // order asked. Replies without `sub`, such as `ready`, are filtered out.
    await outsider.next((m) => m.sub === 3);
    expect(outsider.replies.filter((m) => m.sub).map((m) => [m.sub, m.type])).toEqual([
      [1, "error"],
      [2, "error"],
      [3, "error"],
    ]);
    const text = JSON.stringify(outsider.replies);
    for (const id of clinic.messages.alice) expect(text).not.toContain(id);
  });
});
