/*
 * Feeds hand-made server frames to a LiveConnection and checks that, after each change delivery,
 * the document order given to the window's listener equals a full sort by selectWindow. watched()
 * builds the connection on a scripted socket and returns the subscription number that every later
 * frame carries. Each case sends a snapshot, then its deliveries, and keeps the same set in a
 * plain Map to sort for comparison. Nothing waits: the listener has to be called before frame()
 * returns.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "../../../../protocol/timestamp";
import type { DocData } from "../../../../protocol/values";
import { selectWindow } from "../../../../protocol/windows";
import { type ClientMessage, encodeData, type ServerMessage } from "../../../../protocol/wire";
import type { Doc, WindowState } from "../contract";
import { LiveConnection, type SocketLike } from "./live_connection";

/** A socket that opens at once and passes on whatever frames the test hands it. */
class ScriptedSocket implements SocketLike {
  /**
   * 1 is OPEN and 3 is CLOSED in the WebSocket standard. The open event does not fire by itself;
   * watched() calls onopen.
   */
  readyState = 1;
  readonly sent: ClientMessage[] = [];
  onopen: ((ev: unknown) => void) | null = null;
  onmessage: ((ev: { data: unknown }) => void) | null = null;
  onclose: ((ev: { code: number; reason: string }) => void) | null = null;
  onerror: ((ev: unknown) => void) | null = null;

  send(data: string): void {
    this.sent.push(JSON.parse(data) as ClientMessage);
  }

  close(): void {
    this.readyState = 3;
  }

  frame(msg: ServerMessage): void {
    // Passing through JSON gives the client text, as a network would, so document data must go
    // through encodeData first. Without a handler the frame is dropped.
    this.onmessage?.({ data: JSON.stringify(msg) });
  }
}

/** A window on "group" over a scripted socket; its states as the listener was given them. */
function watched() {
  let socket: ScriptedSocket | null = null;
  const live = new LiveConnection(
    "ws://tavuri.test/api/live",
    () => {
      socket = new ScriptedSocket();
      return socket;
    },
    () => "token",
    () => {},
  );
  const states: WindowState[] = [];
  // 50 is more than any set here holds, so the size never cuts a document off and order alone is
  // tested.
  live.window("group", { orderBy: "send_at", size: 50 }, (s) => states.push(s));
  // TypeScript does not follow the assignment inside the factory and still takes socket for null,
  // hence the double cast. The factory must have run by now.
  const s = socket as unknown as ScriptedSocket;
  s.onopen?.({});
  const sub = s.sent.find((m) => m.type === "subscribe")?.sub ?? 0;
  return { live, socket: s, sub, states };
}

const at = (seconds: number, nanos = 0) => new Timestamp(seconds, nanos);
/**
 * null leaves send_at out altogether instead of storing a null in it.
 */
const msg = (text: string, sendAt: Timestamp | string | null): DocData =>
  sendAt === null ? { message: text } : { message: text, send_at: sendAt };

type Change = [id: string, data: DocData | null];

/** The order a full sort of the whole set gives: the window's own definition. */
function sortedWhole(docs: ReadonlyMap<string, DocData>): string[] {
  const all: Doc[] = [...docs].map(([id, data]) => ({ id, data }));
  // A null start and a size equal to the whole set keep selectWindow from cutting anything off at
  // either end.
  return selectWindow(all, "send_at", { from: null, size: all.length }).docs.map((d) => d.id);
}

describe("a window's order as changes come", () => {
  // Out of time order (20, 10, 30), so the expected orders hold only if the client sorts the
  // snapshot too.
  const first: Array<[string, DocData]> = [
    ["m2", msg("two", at(20))],
    ["m1", msg("one", at(10))],
    ["m3", msg("three", at(30))],
  ];
  // Each inner list of changes is one frame. Ids break ties as strings: at time 20, "m15" comes
  // before "m2" and "m2" before "m25". Within a frame the last change to an id wins: m5 goes to
  // 50, then to 1, and so ends up first.
  it.each<{ name: string; changes: Change[][]; order: string[] }>([
    {
      name: "a message at the end",
      changes: [[["m4", msg("four", at(40))]]],
      order: ["m1", "m2", "m3", "m4"],
    },
    {
      name: "a message older than the newest",
      changes: [[["m0", msg("zero", at(15))]]],
      order: ["m1", "m0", "m2", "m3"],
    },
    {
      name: "an earlier time than all",
      changes: [[["m9", msg("early", at(5))]]],
      order: ["m9", "m1", "m2", "m3"],
    },
    {
      name: "equal times, by id",
      changes: [[["m25", msg("tie", at(20))]], [["m15", msg("tie too", at(20))]]],
      order: ["m1", "m15", "m2", "m25", "m3"],
    },
    {
      name: "nanoseconds apart within a second",
      changes: [[["a", msg("late", at(20, 500))]], [["b", msg("early", at(20, 100))]]],
      order: ["m1", "m2", "b", "a", "m3"],
    },
    {
      name: "a message whose time moves it",
      changes: [[["m1", msg("one", at(35))]]],
      order: ["m2", "m3", "m1"],
    },
    {
      name: "an edit that keeps the time",
      changes: [[["m2", msg("two, edited", at(20))]]],
      order: ["m1", "m2", "m3"],
    },
    { name: "a deletion", changes: [[["m2", null]]], order: ["m1", "m3"] },
    { name: "a deletion of what was never there", changes: [[["nope", null]]], order: ["m1", "m2", "m3"] },
    { name: "a document losing its time", changes: [[["m3", msg("three", null)]]], order: ["m1", "m2"] },
    {
      name: "a document gaining a time",
      changes: [[["x", msg("no time", null)]], [["x", msg("timed", at(25))]]],
      order: ["m1", "m2", "x", "m3"],
    },
    {
      name: "several in one delivery, one twice",
      changes: [
        [
          ["m5", msg("five", at(50))],
          ["m1", null],
          ["m4", msg("four", at(12))],
          ["m5", msg("five", at(1))],
        ],
      ],
      order: ["m5", "m4", "m2", "m3"],
    },
  ])("$name", ({ changes, order }) => {
    const { live, socket, sub, states } = watched();
    const whole = new Map<string, DocData>(first);
    socket.frame({
      type: "snapshot",
      sub,
      docs: first.map(([id, data]) => ({ id, data: encodeData(data) })),
    });
    for (const delivery of changes) {
      socket.frame({
        type: "changes",
        sub,
        changes: delivery.map(([id, data]) => ({ id, data: data === null ? null : encodeData(data) })),
      });
      for (const [id, data] of delivery) {
        if (data === null) whole.delete(id);
        else whole.set(id, data);
      }
      // After every delivery the order is the one a full sort of the set gives.
      expect(states.at(-1)?.docs.map((d) => d.id)).toEqual(sortedWhole(whole));
    }
    // With no state at all this is an empty list, which fails against order, as every case expects
    // at least two ids.
    const last = states.at(-1)?.docs ?? [];
    expect(last.map((d) => d.id)).toEqual(order);
    // Each document as the server last sent it.
    for (const d of last) expect(d.data).toEqual(whole.get(d.id));
    live.close();
  });

  it("starts over from a new snapshot, keeping nothing of the set before", () => {
    const { live, socket, sub, states } = watched();
    socket.frame({
      type: "snapshot",
      sub,
      docs: first.map(([id, data]) => ({ id, data: encodeData(data) })),
    });
    socket.frame({
      type: "snapshot",
      sub,
      docs: [
        { id: "n2", data: encodeData(msg("b", at(2))) },
        { id: "n1", data: encodeData(msg("a", at(1))) },
      ],
    });
    // n0 has the lowest id but the latest time, 3, so it goes last. Had m1 to m3 survived the
    // second snapshot, they would follow it at 10, 20 and 30.
    socket.frame({ type: "changes", sub, changes: [{ id: "n0", data: encodeData(msg("c", at(3))) }] });
    expect(states.at(-1)?.docs.map((d) => d.id)).toEqual(["n1", "n2", "n0"]);
    live.close();
  });
});
