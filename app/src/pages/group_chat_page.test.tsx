/*
 * Tests the group chat with one or two members' devices sharing a single in-memory server. `group`
 * signs in Ayu, adds Citra to the same store and offers a way to seed messages; the tests render
 * the page for one or both and read the transcript through `texts` and `bubbleOf`. The first suite
 * covers the empty page, ordering, sending, editing and live delivery. The second takes over the
 * browser's frame and idle callbacks to check when the members' roles are looked up.
 */
import { act, cleanup, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it, vi } from "vitest";
import { at, deviceOf, longPress, messageDoc, settle } from "../test_support/chat_fixtures";
import { profileDoc, renderPage, setup } from "../test_support/render";
import { GroupChatPage } from "./group_chat_page";

// Fixes the time zone for the whole run, so that the day a message falls on, and with it the date
// headings, does not depend on the machine.
process.env.TZ = "Asia/Jakarta";

/**
 * The query returns an empty list instead of throwing when there are no messages, so a blank
 * transcript can be compared with []. The order is that of the page.
 */
const texts = (root: HTMLElement = document.body) =>
  within(root)
    .queryAllByTestId("message-text")
    .map((e) => e.textContent);

/**
 * The selector limits the match to message texts, so the same words in the input are not found.
 * From there it climbs to the enclosing bubble, which also holds the sender's name.
 */
const bubbleOf = (text: string, root: HTMLElement = document.body) =>
  within(root)
    .getByText(text, { selector: '[data-testid="message-text"]' })
    .closest('[data-testid="bubble"]') as HTMLElement;

/** Ayu signed in, and Citra, another member, on the same store. */
function group() {
  // The second setup receives Ayu's server, so both accounts live in one store. Ayu's environment
  // is the one spread into the result: `uid`, `services` and `backend` are hers.
  const ayu = setup();
  const citra = setup({
    server: ayu.server,
    profile: profileDoc({ name: "Citra", email: "citra@example.com" }),
  });
  // Writes straight to the store, past the page. The id serves both as the document's path and
  // inside the message, and the time can be left out where order does not matter.
  const groupMsg = (id: string, text: string, uid: string, name: string, when = at(2024, 3, 5, 9)) =>
    ayu.server.seed(`group/${id}`, messageDoc(id, text, uid, when, name, "group"));
  return {
    ...ayu,
    citraUid: citra.uid,
    // A function, so that a second device is made only in the tests that render one for Citra.
    citraDevice: () => deviceOf(ayu.server, "citra@example.com"),
    groupMsg,
  };
}

describe("GroupChatPage", () => {
  it("an empty group: the title, the group picture, a blank transcript, and one subscription only", async () => {
    const g = group();
    // Has to be in place before the page is rendered, or the first subscription would go
    // uncounted.
    const subscribe = vi.spyOn(g.backend.documents, "onSnapshot");
    await renderPage(<GroupChatPage />, g.services);
    expect(screen.getByRole("heading", { name: "Group Chat" })).toBeInTheDocument();
    expect(screen.getByLabelText("Group")).toBeInTheDocument();
    expect(screen.getByPlaceholderText("Write Message Here")).toBeInTheDocument();
    // An empty transcript is also what a page shows before its messages arrive, so the test waits
    // a little before it takes the blank as the result.
    await act(() => settle(50));
    expect(texts()).toEqual([]);
    // Typing rebuilds the page, which reads the list again each time.
    await userEvent.setup().type(screen.getByPlaceholderText("Write Message Here"), "abc");
    // Three characters were typed, each causing a render, and the count must still be 1.
    expect(subscribe).toHaveBeenCalledTimes(1);
  });

  it("members' messages interleave by time under one date, each other member's with their name", async () => {
    const g = group();
    g.groupMsg("g1", "morning all", g.citraUid, "Citra", at(2024, 3, 5, 8));
    g.groupMsg("g2", "hi Citra", g.uid, "Ayu Lestari", at(2024, 3, 5, 9));
    g.groupMsg("g3", "how are you", g.citraUid, "Citra", at(2024, 3, 5, 10));
    await renderPage(<GroupChatPage />, g.services);
    await waitFor(() => expect(texts()).toEqual(["morning all", "hi Citra", "how are you"]));
    // The second-level headings are the dates: messages at 8, 9 and 10 o'clock on one day must
    // share one heading instead of getting one each.
    expect(screen.getAllByRole("heading", { level: 2 }).map((h) => h.textContent)).toEqual(["2024-03-05"]);
    expect(within(bubbleOf("morning all")).getByTestId("sender-name")).toHaveTextContent("Citra");
    // Ayu's own message carries no name, although the stored document has one.
    expect(within(bubbleOf("hi Citra")).queryByTestId("sender-name")).toBeNull();
  });

  it("a sent message is one document with six keys, its message_id its own id, sent to the group", async () => {
    const g = group();
    await renderPage(<GroupChatPage />, g.services);
    const user = userEvent.setup();
    await user.type(screen.getByPlaceholderText("Write Message Here"), "Hello everyone");
    await user.click(screen.getByRole("button", { name: "Send" }));
    await waitFor(() => expect(texts()).toEqual(["Hello everyone"]));
    const [doc] = g.server.listDocs("group");
    // The comparison is exact, so an additional key would fail it. The time is only required to be
    // present, as it is set during the test, and message_id must equal the id the store lists the
    // document under.
    expect(doc.data).toEqual({
      message: "Hello everyone",
      send_to: "group",
      send_by: g.uid,
      send_at: expect.anything(),
      sender_name: "Ayu Lestari",
      message_id: doc.id,
    });
    expect(screen.getByPlaceholderText("Write Message Here")).toHaveValue("");
    expect(within(bubbleOf("Hello everyone")).queryByTestId("sender-name")).toBeNull();
  });

  it("an edit changes only the text, the message keeps its place, and the other member sees it", async () => {
    const g = group();
    g.groupMsg("g1", "first", g.uid, "Ayu Lestari", at(2024, 3, 5, 8));
    g.groupMsg("g2", "middle", g.citraUid, "Citra", at(2024, 3, 5, 9));
    g.groupMsg("g3", "last", g.uid, "Ayu Lestari", at(2024, 3, 5, 10));
    const ayu = await renderPage(<GroupChatPage />, g.services);
    const citra = await renderPage(<GroupChatPage />, g.citraDevice());
    // Both pages are rendered into the same document body, so every query has to be limited to one
    // container; a search of the whole screen would find two inputs.
    const root = ayu.container;
    await waitFor(() => expect(texts(root)).toEqual(["first", "middle", "last"]));
    // Kept to show that the edit touches nothing but the text: with send_at unchanged the message
    // stays first instead of moving below "last".
    const before = g.server.readDoc("group/g1");

    // The long press puts the message into the input for editing, and typing then adds to its end:
    // "first" becomes "first (edited)".
    await longPress(bubbleOf("first", root));
    const input = within(root).getByPlaceholderText("Write Message Here");
    expect(input).toHaveValue("first");
    const user = userEvent.setup();
    await user.type(input, " (edited)");
    await user.click(within(root).getByRole("button", { name: "Save edit" }));
    await waitFor(() => expect(texts(root)).toEqual(["first (edited)", "middle", "last"]));
    expect(g.server.readDoc("group/g1")).toEqual({ ...before, message: "first (edited)" });
    // Citra's page received no action in this test, so the new text can only have come through her
    // subscription.
    await waitFor(() => expect(texts(citra.container)).toEqual(["first (edited)", "middle", "last"]));
  });

  it("two members see each other's messages live", async () => {
    const g = group();
    const ayu = await renderPage(<GroupChatPage />, g.services);
    const citra = await renderPage(<GroupChatPage />, g.citraDevice());
    const user = userEvent.setup();
    await user.type(within(citra.container).getByPlaceholderText("Write Message Here"), "anyone here?");
    await user.click(within(citra.container).getByRole("button", { name: "Send" }));
    await waitFor(() => expect(texts(ayu.container)).toEqual(["anyone here?"]));
    // The name is checked on the receiving side in both directions, as a sender's own bubble shows
    // none.
    expect(within(bubbleOf("anyone here?", ayu.container)).getByTestId("sender-name")).toHaveTextContent(
      "Citra",
    );

    await user.type(within(ayu.container).getByPlaceholderText("Write Message Here"), "yes!");
    await user.click(within(ayu.container).getByRole("button", { name: "Send" }));
    await waitFor(() => expect(texts(citra.container)).toEqual(["anyone here?", "yes!"]));
    expect(within(bubbleOf("yes!", citra.container)).getByTestId("sender-name")).toHaveTextContent(
      "Ayu Lestari",
    );
  });
});

describe("GroupChatPage's marks of doctors and nurses", () => {
  // Unmounted before the browser's own functions come back: the page cancels what it asked for.
  afterEach(() => {
    cleanup();
    vi.unstubAllGlobals();
  });

  it("are looked up once the rows have painted and the browser is idle, not in the frame after", async () => {
    // Frames and idle moments come only when the test runs them.
    const frames: FrameRequestCallback[] = [];
    // The stubs queue the callbacks and return the queue's new length, so the page gets a number
    // as its handle, 1 for the first request, as it would from the browser.
    const idle: IdleRequestCallback[] = [];
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal("cancelAnimationFrame", () => {});
    vi.stubGlobal("requestIdleCallback", (cb: IdleRequestCallback) => idle.push(cb));
    vi.stubGlobal("cancelIdleCallback", () => {});
    const g = group();
    g.groupMsg("g1", "morning all", g.citraUid, "Citra");
    const get = vi.spyOn(g.backend.documents, "get");
    // Counts only reads of Citra's user document; other reads by the page do not disturb the
    // result.
    const asked = () => get.mock.calls.filter(([path]) => path === `users/${g.citraUid}`).length;
    await renderPage(<GroupChatPage />, g.services);
    await waitFor(() => expect(texts()).toEqual(["morning all"]));

    const frame = async () => {
      act(() => {
        // splice(0) empties the queue before the callbacks run, so one that asks for another frame
        // is queued for the next call of `frame` and not run in this one.
        for (const cb of frames.splice(0)) cb(performance.now());
      });
      // Lets a zero-delay task that was scheduled by the frame run too, so that a lookup merely
      // put off by one task would be caught by the check below.
      await act(() => settle(0));
    };

    // The frame that paints the rows, and the task after it: nothing asked yet.
    await frame();
    expect(asked()).toBe(0);

    // Idle: the roles are looked up (after the next paint, as the inbox asks for them).
    act(() => {
      // The made-up deadline tells each callback that it was not forced by a timeout and has 50 ms
      // left, so one that checks its remaining time goes ahead.
      for (const cb of idle.splice(0)) cb({ didTimeout: false, timeRemaining: () => 50 });
    });
    await frame();
    // Exactly one read of Citra's document is expected, made only after both the idle moment and
    // the frame that followed it.
    await waitFor(() => expect(asked()).toBe(1));
  });
});
