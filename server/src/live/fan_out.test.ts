import { afterEach, expect, it } from "vitest";
import { groupMessage } from "../../test/fixtures";
import { type Running, signUp, startServer } from "../../test/harness";
import { ADMINISTRATOR } from "../store/document_service";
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
  server.hub.fanOut = (changes) => {
    events.push(`fan-out of ${changes.length}`);
    fanOut(changes);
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
