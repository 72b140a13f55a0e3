import {
  elementScroll,
  observeElementOffset,
  observeElementRect,
  type Range,
  Virtualizer,
  type VirtualizerOptions,
} from "@tanstack/react-virtual";
import { useCallback, useLayoutEffect, useReducer, useRef, useState } from "react";
import { flushSync } from "react-dom";

/** Rows kept rendered beyond the screen's edge before the rendered run is moved. */
export const KEEP_BEYOND = 2;

/**
 * The rows to render for the rows on screen: the run rendered last while the screen stays inside it with
 * `KEEP_BEYOND` rows to spare at an edge that is not the list's own (its top kept when rows come after
 * it); otherwise the rows on screen and `overscan` more on each side. A scroll of a row or two (the follow
 * to a message that just came, the move to the end on opening) then renders nothing again and removes no
 * row.
 */
export function keptRange(last: readonly number[] | null, range: Range): readonly number[] {
  const { startIndex, endIndex, overscan, count } = range;
  const from = Math.max(startIndex - overscan, 0);
  const to = Math.min(endIndex + overscan, count - 1);
  if (last !== null && last.length > 0) {
    const first = last[0];
    const end = last[last.length - 1];
    const topHeld = first === 0 || startIndex - first >= KEEP_BEYOND;
    const bottomHeld = end === count - 1 || end - endIndex >= KEEP_BEYOND;
    if (end < count && first <= startIndex && topHeld && bottomHeld) return last;
    // The screen at the run's end (rows came after it, as when a message arrives at the list's end): the
    // run's top stays while it reaches no more than `overscan` rows further up than it must, so that an
    // arrival adds its row and removes none; the rows above are let go together once it does.
    if (end <= endIndex && first <= from && startIndex - first <= 2 * overscan) return run(first, to);
  }
  return run(from, to);
}

function run(from: number, to: number): readonly number[] {
  return Array.from({ length: Math.max(0, to - from + 1) }, (_, i) => from + i);
}

type Options = Omit<
  VirtualizerOptions<HTMLElement, Element>,
  "observeElementRect" | "observeElementOffset" | "scrollToFn" | "rangeExtractor"
> &
  Partial<Pick<VirtualizerOptions<HTMLElement, Element>, "observeElementRect">>;

/**
 * The virtualiser of one scrolled element, for React. Unlike the library's own hook it renders again only
 * when what it shows changed (the rows rendered, where they stand, the list's height), not on every
 * change of its inner state (a scroll starting or ending, a measurement that changed nothing), and it
 * keeps the rendered run across small scrolls (`keptRange`). A change that comes with a scroll is
 * rendered at once, within the same frame, so that the rows on screen match the scroll position.
 */
export function useRoomVirtualizer(options: Options): Virtualizer<HTMLElement, Element> {
  const [, rerender] = useReducer((x: number) => x + 1, 0);
  const measuring = useRef(false);
  const shown = useRef<{ items: unknown; size: number } | null>(null);
  const lastRun = useRef<{ run: readonly number[]; overscan: number } | null>(null);
  const rangeExtractor = useCallback((range: Range) => {
    // A run made for another overscan is made again: kept, the rows the new one adds (once the room has
    // settled at its end) would come only with the next change, such as the next message's arrival.
    const last = lastRun.current?.overscan === range.overscan ? lastRun.current.run : null;
    const run = keptRange(last, range);
    lastRun.current = { run, overscan: range.overscan };
    return run as number[];
  }, []);
  const resolved: VirtualizerOptions<HTMLElement, Element> = {
    observeElementRect,
    ...options,
    observeElementOffset,
    scrollToFn: elementScroll,
    rangeExtractor,
    onChange: (instance, sync) => {
      const s = shown.current;
      const changed =
        s === null || s.items !== instance.getVirtualItems() || s.size !== instance.getTotalSize();
      if (changed) {
        // Not inside a commit (a row measured as it mounts): React renders it after this one.
        if (sync && !measuring.current) flushSync(rerender);
        else rerender();
      }
      options.onChange?.(instance, sync);
    },
  };
  const [instance] = useState(() => {
    const v = new Virtualizer<HTMLElement, Element>(resolved);
    const measure = v.measureElement;
    v.measureElement = (node) => {
      measuring.current = true;
      try {
        measure(node);
      } finally {
        measuring.current = false;
      }
    };
    return v;
  });
  const count = useRef(options.count);
  // Rows coming to an empty list anchored at its end: the rows first rendered are those where the end
  // would be if every row had its estimated height, not the oldest ones at the top. No scroll command
  // follows them there: until its scroll event came back (a frame later) the virtualiser would not keep
  // to the end as it measures the rows; the caller puts the scroller where the virtualiser stands.
  const opening = count.current === 0 && options.count > 0 && options.anchorTo === "end";
  instance.setOptions(opening ? { ...resolved, followOnAppend: false } : resolved);
  if (opening) {
    // The list's height as last seen (before it is, the height it is taken to have).
    const height = (instance.scrollRect ?? options.initialRect)?.height ?? 0;
    instance.scrollOffset = Math.max(0, instance.getTotalSize() - height);
  }
  count.current = options.count;
  const items = instance.getVirtualItems();
  const size = instance.getTotalSize();
  useLayoutEffect(() => instance._didMount(), [instance]);
  useLayoutEffect(() => {
    shown.current = { items, size };
    return instance._willUpdate();
  });
  return instance;
}
