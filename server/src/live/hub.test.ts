/*
 * Exercises the live socket and its error handling against a running server, from the client's
 * side. The input tests send raw frames through exchange and look at the replies and the close
 * code. The sharing test writes through a second database connection and checks what two signed-in
 * clients receive. These share one server and one account, set up before all tests, while the
 * failure test starts a server of its own because it breaks it.
 */
import fs from "node:fs";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { Timestamp } from "../../../protocol/timestamp";
import { API, CLOSE_UNAUTHORIZED } from "../../../protocol/wire";
import { liveClient, type Person, type Running, signUp, startServer } from "../../test/harness";
import { openDatabase } from "../store/db";
import { ADMINISTRATOR, DocumentService } from "../store/document_service";

let running: Running;
let me: Person;

beforeAll(async () => {
  running = await startServer();
  me = await signUp(running.url, "live");
});
afterAll(async () => {
  await running.close();
});

/**
 * Opens a raw socket, sends the frames, and gives what came back until the server closed the socket, or,
 * given `wanted`, until that many replies came (this side then closes it). It waits for those events, not
 * for a quiet spell: on a busy machine a reply can take longer than any pause.
 */
function exchange(frames: string[], wanted?: number) {
  return new Promise<{ replies: Array<Record<string, unknown>>; closeCode: number | null }>((resolve) => {
    const socket = new WebSocket(`${running.url.replace("http", "ws")}${API.live}`);
    const replies: Array<Record<string, unknown>> = [];
    let settled = false;
    const done = (closeCode: number | null) => {
      // Reaching the wanted count settles the promise and then closes the socket, so the close
      // event calls this a second time; the first outcome, with its null code, must stand.
      if (settled) return;
      settled = true;
      resolve({ replies: [...replies], closeCode });
    };
    socket.on("open", () => {
      // Sent without waiting for answers. The hub handles one socket's messages in order, so a
      // subscription sent right behind the sign-in still finds the caller set.
      for (const f of frames) socket.send(f);
    });
    socket.on("message", (raw) => {
      replies.push(JSON.parse(String(raw)));
      if (wanted !== undefined && replies.length >= wanted) {
        done(null);
        socket.close();
      }
    });
    socket.on("close", (code) => done(code));
  });
}

const auth = () => JSON.stringify({ type: "auth", token: me.token });
/**
 * JSON.stringify leaves out a property that is undefined, so sub(undefined) gives a message with
 * no path at all.
 */
const sub = (path: unknown) => JSON.stringify({ type: "subscribe", sub: 7, path });

describe("live socket input", () => {
  it.each([
    ["a subscription before signing in", () => [sub("group")]],
    ["a wrong token", () => [JSON.stringify({ type: "auth", token: "x".repeat(43) }), sub("group")]],
    ["a token of the wrong kind", () => [JSON.stringify({ type: "auth", token: 42 })]],
  ])("closes the socket as unauthorised for %s, sending no documents", async (_what, frames) => {
    // No count is given, so this resolves only when the socket closes; a server that left it open
    // would make the test time out.
    const { replies, closeCode } = await exchange(frames());
    expect(closeCode).toBe(CLOSE_UNAUTHORIZED);
    expect(replies.filter((r) => r.type === "snapshot" || r.type === "changes")).toEqual([]);
  });

  it.each([
    ["malformed JSON", "{type: subscribe", { type: "error", error: "The message is not valid JSON." }],
    [
      "an unknown message",
      JSON.stringify({ type: "drop-table" }),
      { type: "error", error: /not one this server/ },
    ],
    [
      "an unknown collection",
      sub("secrets"),
      { type: "error", sub: 7, error: 'There is no collection "secrets".' },
    ],
    ["a document path", sub("group/x"), { type: "error", sub: 7, error: /not the path of a collection/ }],
    ["a path that climbs", sub("group/../users"), { type: "error", sub: 7, error: /not a valid path/ }],
    ["no path", sub(undefined), { type: "error", sub: 7, error: "A subscription needs a collection path." }],
  ])("answers %s with a readable error and keeps the socket", async (_what, frame, expected) => {
    // Three frames, three replies: ready, the error, then the snapshot of the good subscription.
    // The refused one was never registered, so the same number 7 can be used again.
    const { replies, closeCode } = await exchange([auth(), frame, sub("menu")], 3);
    // Null means the third reply came before any close from the server.
    expect(closeCode).toBeNull();
    expect(replies[0]).toMatchObject({ type: "ready", uid: me.uid });
    expect(replies[1]).toMatchObject(expected as Record<string, unknown>);
    // The socket still serves a good subscription afterwards.
    expect(replies[2]).toMatchObject({ type: "snapshot", sub: 7 });
  });
});

it("hands a change another process committed only to the subscribers who may read it", async () => {
  const other = await signUp(running.url, "other");
  const mine = liveClient(running.url, me.token);
  const theirs = liveClient(running.url, other.token);
  const seen = { mine: [] as string[][], theirs: [] as string[][] };
  mine.documents.onSnapshot("diary", (docs) => seen.mine.push(docs.map((d) => d.id)));
  theirs.documents.onSnapshot("diary", (docs) => seen.theirs.push(docs.map((d) => d.id)));
  // Both first snapshots must be in before anything is written. Otherwise an entry could already
  // be part of a first snapshot, and the test would pass without a change being delivered.
  await expect.poll(() => seen.mine.length + seen.theirs.length).toBe(2);

  // The command line's way in: the same data folder, another connection, the administrator's writes.
  const db = openDatabase(running.dataDir);
  // This service is separate from the running server's, so the server has to learn of the commits
  // through the database rather than from a call in its own process.
  const elsewhere = new DocumentService(db);
  const diary = (by: Person) => ({
    title: "Day",
    diary: "Slept well.",
    created_at: new Timestamp(1700000000, 0),
    created_by: by.uid,
  });
  const target = elsewhere.target("diary");
  // The two entries differ only in id and created_by, so it is the author that decides which
  // subscriber may read which.
  await Promise.all([
    elsewhere.write(ADMINISTRATOR, target, "mineEntry", diary(me), "replace"),
    elsewhere.write(ADMINISTRATOR, target, "theirEntry", diary(other), "replace"),
  ]);
  elsewhere.close();
  db.close();

  // Polled, since the changes arrive some time after the writes return; only the latest set of
  // each client counts.
  await expect.poll(() => [seen.mine.at(-1), seen.theirs.at(-1)]).toEqual([["mineEntry"], ["theirEntry"]]);
  // Nobody was told even the id of the other's entry.
  for (const client of [mine, theirs]) {
    // Looks at what the client received, not at the sets in seen: a removal naming the other's
    // entry would leave those sets unchanged and still give away its id.
    expect(JSON.stringify(client.received)).not.toContain(client === mine ? "theirEntry" : "mineEntry");
    client.close();
  }
});

it("answers a failure inside the server with a plain sentence, never its stack", async () => {
  const broken = await startServer();
  const someone = await signUp(broken.url, "broken");
  // Closed only after the sign-up, which needs the store. The request below then carries a token
  // that was really issued and fails on the database.
  broken.server.db.close();
  const response = await fetch(`${broken.url}${API.getAll}`, {
    method: "POST",
    headers: { "content-type": "application/json", authorization: `Bearer ${someone.token}` },
    body: JSON.stringify({ path: "group" }),
  });
  expect(response.status).toBe(500);
  // toEqual allows no further fields, so a stack or an internal message added to the body would
  // fail the test.
  expect(await response.json()).toEqual({
    error: "The server could not complete the request. Please try again.",
    reference: expect.any(String),
  });
  // The database is closed already, so the remaining parts are shut down one by one: first the
  // hub, which cuts live sockets and stops its ping timer, then the app, and last the data folder
  // is removed.
  broken.server.hub.close();
  await broken.server.app.close();
  fs.rmSync(broken.dataDir, { recursive: true, force: true });
});
