/*
 * Runs one raw socket against a real server and checks that pings are answered in every session
 * state. The converse helper sends frames in lockstep, so the list of reply types it returns lines
 * up one to one with the frames sent.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { API } from "../../../protocol/wire";
import { type Person, type Running, signUp, startServer } from "../../test/harness";

let running: Running;
let me: Person;

beforeAll(async () => {
  running = await startServer();
  me = await signUp(running.url, "heartbeat");
});
afterAll(async () => {
  await running.close();
});

/** A raw socket that sends each frame once the answer to the one before has come. */
async function converse(frames: unknown[]): Promise<string[]> {
  const socket = new WebSocket(`${running.url.replace("http", "ws")}${API.live}`);
  const replies: string[] = [];
  let waiting: (() => void) | null = null;
  socket.on("message", (raw) => {
    replies.push(JSON.parse(String(raw)).type);
    waiting?.();
  });
  await new Promise((resolve) => socket.once("open", resolve));
  for (const f of frames) {
    // The resolver is in place before the frame is sent, so a quick reply cannot arrive with
    // nobody waiting. A frame that got no reply would hang here until the test times out.
    const answered = new Promise<void>((resolve) => {
      waiting = resolve;
    });
    socket.send(JSON.stringify(f));
    await answered;
  }
  socket.close();
  return replies;
}

describe("the live socket's heartbeat", () => {
  it("answers every ping with a pong, before and after signing in, beside the other answers", async () => {
    const replies = await converse([
      { type: "ping" },
      { type: "auth", token: me.token },
      { type: "ping" },
      { type: "subscribe", sub: 1, path: "group" },
      { type: "ping" },
    ]);
    // The first pong comes before any sign-in, when other messages except auth would close the
    // socket.
    expect(replies).toEqual(["pong", "ready", "pong", "snapshot", "pong"]);
  });
});
