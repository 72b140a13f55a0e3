import type { Duplex } from "node:stream";
import type WebSocket from "ws";
import * as ws from "ws";

/**
 * One message as the wire carries it: its UTF-8 text, and the whole WebSocket text frame around it. A
 * message that many sockets get alike (a change in a collection read alike) is encoded and framed once,
 * and the same bytes are written to each socket in one write.
 */
export interface Frame {
  payload: Buffer;
  frame: Buffer;
}

/** The framing of the socket library itself (a server's frames are not masked); its types leave it out. */
type Framing = { frame(data: Buffer, options: Record<string, unknown>): Buffer[] };
const library = ws as unknown as { Sender?: Framing; default?: { Sender?: Framing } };
const Sender = (library.Sender ?? library.default?.Sender) as Framing;

export function textFrame(text: string): Frame {
  const payload = Buffer.from(text);
  const parts = Sender.frame(payload, { fin: true, opcode: 1, mask: false, readOnly: false, rsv1: false });
  return { payload, frame: parts.length === 1 ? parts[0] : Buffer.concat(parts) };
}

/** Writes a whole frame to a socket; false when it could not be written as it is (then send the payload). */
export type FrameWriter = (frame: Buffer) => boolean;

/** The parts of a socket of the library that a frame written past it must keep in step with. */
interface SocketParts {
  _socket?: Duplex;
  _sender?: { _state?: unknown; _queue?: unknown[] };
}

/**
 * A writer of ready frames straight to the socket's connection, or null where that would not be safe: a
 * socket with an extension (compression) frames each message its own way. The library's own sends are
 * written at once while its queue is empty, so a frame written here lands in the order it was handed in;
 * while the library holds something back, the frame is refused and the payload goes through the library.
 */
export function frameWriter(socket: WebSocket): FrameWriter | null {
  const parts = socket as unknown as SocketParts;
  const tcp = parts._socket;
  const sender = parts._sender;
  if (socket.extensions !== "" || !tcp || typeof tcp.write !== "function") return null;
  if (!sender || typeof sender._state !== "number" || !Array.isArray(sender._queue)) return null;
  return (frame) => {
    // 0: the library is not deflating nor reading a blob, so nothing of its own waits to be written.
    if (sender._state !== 0 || (sender._queue as unknown[]).length > 0 || !tcp.writable) return false;
    tcp.write(frame);
    return true;
  };
}
