/*
 * Sends an oversized frame over a real WebSocket, once per store kind, and checks that the server
 * drops the socket and logs one plain warning. The server's log is captured line by line in an
 * array that is not emptied between stores, so the test reads from the index it noted before
 * sending.
 */
import { Writable } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { API } from "../../../protocol/wire";
import { type Running, signUp, startServer } from "../../test/harness";
import { storeKinds } from "../store/pg/test_database";
import { MAX_CLIENT_FRAME_BYTES } from "./live_socket";

const lines: string[] = [];
let running: Running;

describe.each(storeKinds())("on %s", (store) => {
  beforeAll(async () => {
    const logStream = new Writable({
      write(chunk, _encoding, done) {
        // A chunk may hold several lines, and its final newline leaves an empty piece that the
        // filter drops.
        lines.push(...String(chunk).split("\n").filter(Boolean));
        done();
      },
    });
    running = await startServer({ store, logStream });
  });
  afterAll(async () => {
    await running.close();
  });

  it("logs a client frame over 64 KB as a warning without a stack, and closes that socket", async () => {
    const me = await signUp(running.url, "big");
    const socket = new WebSocket(`${running.url.replace("http", "ws")}${API.live}`);
    let closed = false;
    socket.on("close", () => {
      closed = true;
    });
    // An "error" event without a listener would be thrown by the emitter and fail the run.
    socket.on("error", () => {});
    await new Promise((resolve) => socket.once("open", resolve));
    socket.send(JSON.stringify({ type: "auth", token: me.token }));
    const from = lines.length;
    // The path alone is as long as the limit, 65536 characters, so the JSON around it takes the
    // frame over.
    socket.send(JSON.stringify({ type: "subscribe", sub: 1, path: "x".repeat(MAX_CLIENT_FRAME_BYTES) }));
    // The close, the log line and the hub's own count change at different moments, so each is
    // polled for.
    await expect.poll(() => closed).toBe(true);
    await expect.poll(() => lines.length).toBeGreaterThan(from);
    await expect.poll(() => running.server.hub.connectionCount).toBe(0);

    const logged = lines.slice(from).map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(logged).toEqual([
      expect.objectContaining({
        level: 40,
        code: "WS_ERR_UNSUPPORTED_MESSAGE_LENGTH",
        msg: "a live client sent a frame over 64 KB; its socket was closed",
      }),
    ]);
    // `objectContaining` ignores extra keys, so the raw lines are searched for a stack or an error
    // object.
    expect(lines.slice(from).join("\n")).not.toMatch(/stack|"err"/);
  });
});
