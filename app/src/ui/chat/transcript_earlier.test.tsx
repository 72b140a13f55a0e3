/*
 * Checks how the transcript asks for older messages and what it shows above the oldest one. Each
 * test builds a room of 40 messages with a given paging state, gives the scroller a fake geometry,
 * and waits until the transcript is no longer busy. It then alternates between swapping the paging
 * state and moving the scroll position, reading the result from one load callback that every state
 * shares.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../../protocol/timestamp";
import type { Doc } from "../../backend/contract";
import { MessageTimeline } from "../../model/message/message_timeline";
import { settle } from "../../test_support/chat_fixtures";
import { EARLIER_FAILED, type EarlierPages, LOADING_EARLIER, Transcript } from "./transcript";

/**
 * Ids are zero-padded, so 7 gives "m007" and text order matches number order; each message is sent
 * 60 seconds after the one before.
 */
const doc = (i: number): Doc => ({
  id: `m${String(i).padStart(3, "0")}`,
  data: {
    message_id: `m${String(i).padStart(3, "0")}`,
    message: `hello ${i}`,
    send_to: "group",
    send_by: "u1",
    send_at: new Timestamp(1_700_000_000 + i * 60, 0),
    sender_name: "Ayu",
  },
});

/** jsdom lays nothing out: the scroller gets a height and a scroll position that scrolling writes. */
function layOut(el: HTMLElement, content: number, height = 500) {
  // Starts at the end: 5000 of content in a height of 500 gives 4500, the largest position the
  // setter allows.
  let top = content - height;
  Object.defineProperty(el, "clientHeight", { configurable: true, get: () => height });
  Object.defineProperty(el, "scrollHeight", { configurable: true, get: () => content });
  Object.defineProperty(el, "scrollTop", {
    configurable: true,
    get: () => top,
    set: (v: number) => {
      top = Math.max(0, Math.min(v, content - height));
    },
  });
  // Moves the position before dispatching the event, so a scroll listener reads the new value.
  el.scrollTo = ((options: ScrollToOptions) => {
    if (options.top !== undefined) el.scrollTop = options.top;
    el.dispatchEvent(new Event("scroll"));
  }) as typeof el.scrollTo;
  return (y: number) => {
    el.scrollTop = y;
    fireEvent.scroll(el);
  };
}

const older = (over: Partial<EarlierPages> = {}): EarlierPages => ({
  hasOlder: true,
  loading: false,
  error: null,
  ...over,
});

/**
 * The geometry can only be laid on after the render, because the scroller element does not exist
 * before it.
 */
function room(earlier: EarlierPages) {
  const t = new MessageTimeline();
  t.apply(Array.from({ length: 40 }, (_, i) => doc(i)));
  const onLoadEarlier = vi.fn();
  const props = { ownUid: "me", editedId: null, onEdit: vi.fn(), onLoadEarlier };
  const view = render(<Transcript rows={t.rows} earlier={earlier} {...props} />);
  const scrollTo = layOut(screen.getByTestId("transcript"), 5000);
  // Rows and callbacks stay the same objects, so only the paging state changes and the callback's
  // count carries over.
  const show = (next: EarlierPages) => view.rerender(<Transcript rows={t.rows} earlier={next} {...props} />);
  // Shown once the end is reached (here after the frames it gives that); before, nothing is asked.
  const opened = () =>
    waitFor(() => expect(screen.getByTestId("transcript")).toHaveAttribute("aria-busy", "false"), {
      timeout: 3000,
    });
  return { onLoadEarlier, scrollTo, show, opened };
}

describe("Transcript with older pages", () => {
  it("asks for the page before only near the top, not while one is coming, nor after a failure", async () => {
    const r = room(older());
    await r.opened();
    // Opened at the end: far from the top, nothing asked.
    expect(r.onLoadEarlier).not.toHaveBeenCalled();
    act(() => r.scrollTo(2000));
    expect(r.onLoadEarlier).not.toHaveBeenCalled();
    act(() => r.scrollTo(300));
    expect(r.onLoadEarlier).toHaveBeenCalledTimes(1);

    // Without this reset the call made at 300 would fail each check below.
    r.onLoadEarlier.mockClear();
    r.show(older({ loading: true }));
    act(() => r.scrollTo(200));
    expect(r.onLoadEarlier).not.toHaveBeenCalled();
    // `older` starts from its defaults each time, so loading is false again and the error alone
    // must hold the request back.
    r.show(older({ error: "The connection was lost." }));
    act(() => r.scrollTo(100));
    expect(r.onLoadEarlier).not.toHaveBeenCalled();
    r.show(older({ hasOlder: false }));
    act(() => r.scrollTo(0));
    expect(r.onLoadEarlier).not.toHaveBeenCalled();
  });

  it("the row above the oldest message: said politely while loading, a retry after a failure, gone when all is there", async () => {
    const r = room(older({ loading: true }));
    await r.opened();
    act(() => r.scrollTo(0));
    const status = screen.getByRole("status");
    expect(status).toHaveAttribute("aria-live", "polite");
    expect(status).toHaveTextContent(LOADING_EARLIER);

    r.show(older({ error: "The connection was lost." }));
    expect(screen.getByRole("status")).toHaveTextContent(`${EARLIER_FAILED} The connection was lost.`);
    fireEvent.click(screen.getByRole("button", { name: "Try again" }));
    // Scrolling to the top while loading asked for nothing, so this single call comes from the
    // button.
    expect(r.onLoadEarlier).toHaveBeenCalledTimes(1);

    r.show(older({ hasOlder: false }));
    await act(() => settle(30));
    expect(screen.queryByTestId("earlier")).toBeNull();
  });
});
