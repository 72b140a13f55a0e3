import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../protocol/timestamp";
import type { DocData } from "../backend/contract";
import { PROFILE_NOT_LOADED } from "../model/message/message_model";
import { UserModel } from "../model/user/user_model";
import { setup } from "../test_support/render";
import { countWindows } from "../test_support/windows";
import { GroupProvider } from "./group_provider";
import { AHEAD_LEASE_MS } from "./message_window";

const settle = (ms = 20) => new Promise((r) => setTimeout(r, ms));

async function until(check: () => boolean): Promise<void> {
  await expect.poll(check, { interval: 5 }).toBe(true);
}

const map = (message: string, seconds: number) => ({
  message,
  send_to: "group",
  send_by: "u1",
  send_at: new Timestamp(seconds, 0),
  sender_name: "Ayu Lestari",
});

describe("GroupProvider", () => {
  it("an empty group: one subscription, however often the list is read", async () => {
    const { backend } = setup();
    const subscribe = vi.spyOn(backend.documents, "onSnapshot");
    const p = new GroupProvider(backend);
    await settle();
    for (let i = 0; i < 5; i++) expect(p.message).toEqual([]);
    expect(p.transcript).toEqual([]);
    expect(subscribe).toHaveBeenCalledTimes(1);
  });

  it("sends one document, written once under its own id, with all six keys", async () => {
    const { server, backend } = setup();
    const p = new GroupProvider(backend);
    await p.sendMessage(map("Hello all", 1000));
    const [doc] = server.listDocs("group");
    expect(doc.data).toEqual({ ...map("Hello all", 1000), message_id: doc.id });
    expect(server.calls("documents.setMerge")).toEqual([`group/${doc.id}`]);
    expect(server.calls("documents.add")).toEqual([]);
    await until(() => p.message.length === 1);
    expect(p.message[0].message_id).toBe(doc.id);
  });

  it("an edit changes only the text, and the message keeps its place", async () => {
    const { server, backend } = setup();
    const p = new GroupProvider(backend);
    for (const [text, at] of [
      ["one", 1000],
      ["two", 2000],
      ["three", 3000],
    ] as const) {
      await p.sendMessage(map(text, at));
    }
    await until(() => p.message.length === 3);
    const second = p.message[1];
    const before = server.readDoc(`group/${second.message_id}`);
    await p.updateMessage(second.message_id, "two, edited");
    expect(server.readDoc(`group/${second.message_id}`)).toEqual({ ...before, message: "two, edited" });
    await until(() => p.message[1].message === "two, edited");
    expect(p.message.map((m) => m.message)).toEqual(["one", "two, edited", "three"]);
  });

  it("after dispose nothing is delivered and nobody is notified", async () => {
    const { server, backend } = setup();
    const p = new GroupProvider(backend);
    await settle();
    const listener = vi.fn();
    p.addListener(listener);
    p.dispose();
    server.seed("group/x", { ...map("late", 1), message_id: "x" });
    await settle();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe("GroupProvider.sendText", () => {
  it("sends the text from the signed-in person to the group, in one write under its own id", async () => {
    const { server, backend, uid } = setup();
    const me = UserModel.fromJson(server.readDoc(`users/${uid}`) as DocData);
    const p = new GroupProvider(backend);
    await p.sendText("Hello all", me);
    const [doc] = server.listDocs("group");
    expect(doc.data).toEqual({
      message_id: doc.id,
      message: "Hello all",
      send_to: "group",
      send_at: expect.any(Timestamp),
      send_by: uid,
      sender_name: "Ayu Lestari",
    });
    expect(server.calls("documents.setMerge")).toEqual([`group/${doc.id}`]);
  });

  it("without a loaded profile sends nothing", async () => {
    const { server, backend } = setup();
    const p = new GroupProvider(backend);
    await expect(p.sendText("Hello all", null)).rejects.toThrow(PROFILE_NOT_LOADED);
    expect(server.calls("documents.setMerge")).toEqual([]);
  });
});

describe("GroupProvider: a subscription started by a tap, ahead of the room", () => {
  const message = (id: string, seconds: number) => ({ ...map(`text ${id}`, seconds), message_id: id });

  it("nothing follows the group until a tap or a room asks", async () => {
    const { backend } = setup();
    const windows = countWindows(backend, "group");
    new GroupProvider(backend);
    await settle();
    expect(windows.made()).toBe(0);
  });

  it("the room takes over what the tap started: one subscription, its messages there as the room shows", async () => {
    const { server, backend } = setup();
    server.seed("group/g1", message("g1", 100));
    const windows = countWindows(backend, "group");
    const p = new GroupProvider(backend);
    p.openAhead();
    await until(() => p.message.length === 1);
    p.enter();
    expect(p.waitingForRoom).toBe(false);
    expect(p.transcript.length).toBeGreaterThan(0);
    expect([windows.made(), windows.open()]).toEqual([1, 1]);
    // Taken over, it no longer ends with the tap's lease or a cancel.
    p.cancelAhead();
    expect(windows.open()).toBe(1);
  });

  it.each([
    ["the tap is cancelled", (p: GroupProvider) => p.cancelAhead()],
    [
      "the room is shown and left",
      (p: GroupProvider) => {
        p.enter();
        p.leave();
      },
    ],
  ])("ends when %s, and a room shown later follows the group afresh", async (_, end) => {
    const { server, backend } = setup();
    const windows = countWindows(backend, "group");
    const p = new GroupProvider(backend);
    p.openAhead();
    end(p);
    expect(windows.open()).toBe(0);
    expect(p.waitingForRoom).toBe(false);
    // Ended means not followed: arrivals are not taken in.
    server.seed("group/g1", message("g1", 100));
    await settle();
    expect(p.message).toEqual([]);
    p.enter();
    await until(() => p.message.length === 1);
    expect([windows.made(), windows.open()]).toEqual([2, 1]);
  });

  it("a tap while the room already shows starts nothing, and its cancel leaves the room's subscription", async () => {
    const { backend } = setup();
    const windows = countWindows(backend, "group");
    const p = new GroupProvider(backend);
    p.enter();
    p.openAhead();
    p.cancelAhead();
    expect([windows.made(), windows.open()]).toEqual([1, 1]);
  });

  it("ends by itself when no room takes it over within the lease", async () => {
    vi.useFakeTimers();
    try {
      const { backend } = setup();
      const windows = countWindows(backend, "group");
      const p = new GroupProvider(backend);
      p.openAhead();
      vi.advanceTimersByTime(AHEAD_LEASE_MS - 1);
      expect(windows.open()).toBe(1);
      // A second tap renews the lease rather than opening a second subscription.
      p.openAhead();
      vi.advanceTimersByTime(AHEAD_LEASE_MS - 1);
      expect([windows.made(), windows.open()]).toEqual([1, 1]);
      vi.advanceTimersByTime(1);
      expect(windows.open()).toBe(0);
      expect(p.waitingForRoom).toBe(false);
      p.dispose();
    } finally {
      vi.useRealTimers();
    }
  });

  it("dispose ends a subscription no room took over", async () => {
    const { backend } = setup();
    const windows = countWindows(backend, "group");
    const p = new GroupProvider(backend);
    p.openAhead();
    p.dispose();
    expect(windows.open()).toBe(0);
    expect(p.waitingForRoom).toBe(false);
  });
});
