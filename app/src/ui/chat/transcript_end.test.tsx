import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Timestamp } from "../../../../protocol/timestamp";
import type { Doc } from "../../backend/contract";
import { MessageTimeline, type TranscriptRow } from "../../model/message/message_timeline";
import { settle } from "../../test_support/chat_fixtures";
import { countAfter, NEW_MESSAGES, Transcript } from "./transcript";

const DAY = 86_400;

const doc = (i: number, day = 0): Doc => ({
  id: `m${String(i).padStart(3, "0")}`,
  data: {
    message_id: `m${String(i).padStart(3, "0")}`,
    message: `hello ${i}`,
    send_to: "group",
    send_by: "u1",
    send_at: new Timestamp(1_700_000_000 + day * DAY + i * 60, 0),
    sender_name: "Ayu",
  },
});

/**
 * jsdom lays nothing out: the scroller is given a height, a content height and a scroll position that
 * scrolling writes and reports, as a browser would.
 */
function layOut(
  el: HTMLElement,
  content: number | (() => number),
  height = 500,
  // When a scroll's event is dispatched: at once, or as a browser does, in the next frame.
  dispatch = (fire: () => void) => fire(),
) {
  const contentHeight = () => Math.max(height, typeof content === "number" ? content : content());
  let top = contentHeight() - height;
  Object.defineProperty(el, "clientHeight", { configurable: true, get: () => height });
  Object.defineProperty(el, "scrollHeight", { configurable: true, get: contentHeight });
  Object.defineProperty(el, "scrollTop", {
    configurable: true,
    // Content that shrinks pulls the position back with it, as a browser's does.
    get: () => Math.min(top, contentHeight() - height),
    set: (v: number) => {
      top = Math.max(0, Math.min(v, contentHeight() - height));
    },
  });
  el.scrollTo = ((options: ScrollToOptions) => {
    if (options.top !== undefined) el.scrollTop = options.top;
    dispatch(() => el.dispatchEvent(new Event("scroll")));
  }) as typeof el.scrollTo;
  return {
    scrollTo(y: number) {
      el.scrollTop = y;
      fireEvent.scroll(el);
    },
    get top() {
      return el.scrollTop;
    },
  };
}

const chip = () => screen.queryByRole("button", { name: new RegExp(NEW_MESSAGES) });

describe("Transcript scrolled back", () => {
  it("counts the messages that came since in a chip, which brings them down and goes", async () => {
    const t = new MessageTimeline();
    const docs = Array.from({ length: 40 }, (_, i) => doc(i));
    t.apply(docs);
    const props = { ownUid: "me", editedId: null, onEdit: vi.fn() };
    const view = render(<Transcript rows={t.rows} {...props} />);
    const scroller = layOut(screen.getByTestId("transcript"), 5000);
    await act(() => settle(60));

    // At the end, an arrival is simply shown: no chip.
    t.apply([...docs, doc(40)]);
    view.rerender(<Transcript rows={t.rows} {...props} />);
    await act(() => settle(30));
    expect(chip()).toBeNull();

    // Scrolled back, arrivals leave the position alone and are counted, a new date heading not among them.
    act(() => scroller.scrollTo(1000));
    t.apply([...docs, doc(40), doc(41), doc(42, 1), doc(43, 1)]);
    view.rerender(<Transcript rows={t.rows} {...props} />);
    await act(() => settle(30));
    expect(scroller.top).toBe(1000);
    expect(chip()).toHaveTextContent(`3${NEW_MESSAGES}`);

    // The chip scrolls to the end; there it goes. The smooth scroll retargets the end frame by frame, as
    // long as that takes on a busy machine.
    fireEvent.click(chip() as HTMLElement);
    await waitFor(() => expect(scroller.top).toBe(4500), { timeout: 5_000 });
    await waitFor(() => expect(chip()).toBeNull(), { timeout: 5_000 });
  });
});

describe("Transcript opening", () => {
  it("renders only the rows on screen until it has settled at its end, then rows above them for scrolling", async () => {
    const t = new MessageTimeline();
    t.apply(Array.from({ length: 100 }, (_, i) => doc(i)));
    render(<Transcript rows={t.rows} ownUid="me" editedId={null} onEdit={vi.fn()} />);
    const rendered = () =>
      Array.from(screen.getByRole("list", { name: "Messages" }).children, (li) =>
        Number(li.getAttribute("data-index")),
      );
    expect(screen.getByTestId("transcript")).toHaveAttribute("aria-busy", "true");
    const opening = rendered();
    // The newest row is among the first rendered: the room opens at its end.
    expect(opening).toContain(t.rows.length - 1);
    await act(() => settle(100));
    expect(screen.getByTestId("transcript")).toHaveAttribute("aria-busy", "false");
    const settled = rendered();
    expect(settled).toContain(t.rows.length - 1);
    // Seven more rows above: eight beyond the screen's top edge instead of one.
    expect(Math.min(...settled)).toBe(Math.min(...opening) - 7);
  });
});

describe("Transcript opening when its rows come", () => {
  /**
   * Frames run by hand: each run dispatches the scroll events queued since the last, then the animation
   * frame callbacks asked for so far, as a browser's frame does.
   */
  function handFrames() {
    const asked = new Map<number, FrameRequestCallback>();
    const scrolls: Array<() => void> = [];
    let next = 1;
    vi.stubGlobal("requestAnimationFrame", (cb: FrameRequestCallback) => {
      asked.set(next, cb);
      return next++;
    });
    vi.stubGlobal("cancelAnimationFrame", (id: number) => asked.delete(id));
    return {
      scrolled: (fire: () => void) => scrolls.push(fire),
      run: () =>
        act(() => {
          for (const fire of scrolls.splice(0)) fire();
          const due = [...asked.values()];
          asked.clear();
          for (const cb of due) cb(performance.now());
        }),
    };
  }
  afterEach(() => vi.unstubAllGlobals());

  it("shows them at the end of the list it waited with before a frame paints, the rows above after it", async () => {
    const frames = handFrames();
    // jsdom measures no element: the list's scroller is the window's height, which the virtualiser reads.
    vi.stubGlobal("innerHeight", 500);
    const props = { ownUid: "me", editedId: null, onEdit: vi.fn() };
    const view = render(<Transcript rows={[]} {...props} />);
    const waiting = screen.getByTestId("transcript");
    // As tall as the list the virtualiser sizes.
    const list = screen.getByRole("list", { name: "Messages" });
    const scroller = layOut(waiting, () => Number.parseFloat(list.style.height) || 0, 500, frames.scrolled);
    const mounts = new MutationObserver(() => {});
    mounts.observe(list, { childList: true });
    const t = new MessageTimeline();
    t.apply(Array.from({ length: 100 }, (_, i) => doc(i)));
    view.rerender(<Transcript rows={t.rows} {...props} />);
    // No row far from the end was ever put in the page, not even for a moment before a scroll.
    const mounted = mounts
      .takeRecords()
      .flatMap((r) => Array.from(r.addedNodes, (li) => Number((li as Element).getAttribute("data-index"))));
    expect(Math.min(...mounted)).toBeGreaterThan(t.rows.length - 20);
    const rendered = () =>
      Array.from(screen.getByRole("list", { name: "Messages" }).children, (li) =>
        Number(li.getAttribute("data-index")),
      );

    // The same scroller, not one mounted afresh for the rows; its first rows are the newest, not the oldest.
    expect(screen.getByTestId("transcript")).toBe(waiting);
    const opening = rendered();
    expect(opening).toContain(t.rows.length - 1);
    expect(Math.min(...opening)).toBeGreaterThan(0);
    // Shown within the commits that brought the rows, at its end: no frame paints it hidden or elsewhere.
    expect(scroller.top).toBe(Number.parseFloat(list.style.height) - 500);
    expect(waiting).toHaveAttribute("aria-busy", "false");
    expect(waiting).toHaveStyle({ opacity: "1" });

    // The first frame's scroll events and callbacks leave it there, with the rows it opened with.
    frames.run();
    expect(scroller.top).toBe(Number.parseFloat(list.style.height) - 500);
    const shown = rendered();
    expect(shown).toEqual(opening);

    // Once that frame has painted, seven more rows above for scrolling.
    frames.run();
    await act(() => settle(20));
    expect(Math.min(...rendered())).toBe(Math.min(...shown) - 7);
    expect(rendered()).toContain(t.rows.length - 1);
  });
});

describe("countAfter", () => {
  const t = new MessageTimeline();
  t.apply([doc(1), doc(2), doc(3, 1), doc(4, 1)]);
  const rows: readonly TranscriptRow[] = t.rows;
  const keyOf = (text: string) =>
    rows.find((r) => r.kind === "message" && r.model.message === text)?.key ?? "missing";
  it.each([
    ["the newest row seen", keyOf("hello 4"), 0],
    ["two messages and a date heading after", keyOf("hello 2"), 2],
    ["a row no longer there", "gone", 0],
    ["nothing seen yet", null, 4],
  ])("%s", (_name, key, expected) => {
    expect(countAfter(rows, key)).toBe(expected);
  });
});
