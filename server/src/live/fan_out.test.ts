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
