/*
 * Checks the bytes that textFrame builds and the conditions under which frameWriter puts them on a
 * connection. The first suite decodes each frame with readFrame, which parses the header itself,
 * and compares the result with the text that went in. The second hands frameWriter fake sockets
 * whose written array records what reached the connection.
 */
import type { Duplex } from "node:stream";
import { describe, expect, it } from "vitest";
import type WebSocket from "ws";
import { frameWriter, textFrame } from "./frames";

/** Reads one unmasked text frame as a client would: its first byte, its payload's length, its text. */
function readFrame(frame: Buffer) {
  // The low seven bits are the length itself up to 125; 126 and 127 announce a longer length field
  // instead. The top bit is the mask flag, read separately below.
  let length = frame[1] & 0x7f;
  let offset = 2;
  if (length === 126) {
    length = frame.readUInt16BE(2);
    offset = 4;
  } else if (length === 127) {
    // 65,536 is the first length that needs this form, one more than two bytes can hold.
    length = Number(frame.readBigUInt64BE(2));
    offset = 10;
  }
  // With 126 letters the frame is 130 bytes, so rest is 130 - 4 - 126 = 0; trailing bytes would
  // make it positive, a cut-off payload negative.
  return {
    first: frame[0],
    masked: (frame[1] & 0x80) !== 0,
    rest: frame.length - offset - length,
    text: frame.subarray(offset, offset + length).toString("utf8"),
  };
}

describe("a text frame built once", () => {
  it.each([
    ["an empty text", ""],
    ["a short text", '{"type":"changes"}'],
    ["the longest text of a one-byte length", "a".repeat(125)],
    ["the shortest text of a two-byte length", "a".repeat(126)],
    ["the longest text of a two-byte length", "a".repeat(65_535)],
    ["a text of an eight-byte length", "a".repeat(65_536)],
    ["a text of many-byte letters, counted in bytes", "é€😀".repeat(40)],
  ])("holds %s whole, final, unmasked and nothing after it", (_, text) => {
    const { frame, payload } = textFrame(text);
    expect(payload.toString("utf8")).toBe(text);
    // 0x81 is the final-fragment bit plus opcode 1, text. The many-byte case is 9 bytes repeated
    // 40 times, 360 in all, though the string's length is only 160.
    expect(readFrame(frame)).toEqual({ first: 0x81, masked: false, rest: 0, text });
  });
});

describe("writing a ready frame past the socket library", () => {
  interface Parts {
    extensions?: string;
    state?: number;
    queued?: number;
    writable?: boolean;
    missing?: boolean;
  }
  function fakeSocket(parts: Parts) {
    const written: Buffer[] = [];
    const tcp = { writable: parts.writable ?? true, write: (b: Buffer) => written.push(b) };
    const sender = { _state: parts.state ?? 0, _queue: new Array(parts.queued ?? 0).fill(null) };
    const socket = { extensions: parts.extensions ?? "", _socket: tcp, _sender: sender };
    return { socket: socket as unknown as WebSocket, written };
  }
  const frame = textFrame("hello").frame;

  it.each<[string, Parts, boolean]>([
    ["an idle socket", {}, true],
    ["a socket whose library is compressing a message", { state: 1 }, false],
    ["a socket whose library holds messages back", { queued: 2 }, false],
    ["a socket whose connection takes no more writes", { writable: false }, false],
  ])("writes to %s only when nothing of the library's waits before it", (_, parts, writes) => {
    const { socket, written } = fakeSocket(parts);
    const write = frameWriter(socket);
    expect(write?.(frame)).toBe(writes);
    // A refused frame must leave nothing behind: the hub then sends the payload through the
    // library, and the client would get the message twice.
    expect(written).toEqual(writes ? [frame] : []);
  });

  it.each<[string, Parts]>([
    ["with compression agreed", { extensions: "permessage-deflate" }],
    ["whose library's parts are not what it expects", { missing: true }],
  ])("is not done on a socket %s", (_, parts) => {
    const { socket } = fakeSocket(parts);
    // Taken away here because fakeSocket always supplies a connection and does not look at this
    // flag.
    if (parts.missing) (socket as unknown as { _socket?: Duplex })._socket = undefined;
    expect(frameWriter(socket)).toBeNull();
  });
});
