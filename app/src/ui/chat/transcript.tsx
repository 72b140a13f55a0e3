import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Chip from "@mui/material/Chip";
import { cyan, lightBlue } from "@mui/material/colors";
import GlobalStyles from "@mui/material/GlobalStyles";
import Typography from "@mui/material/Typography";
import {
  measureElement as measureDefault,
  observeElementRect as observeDefault,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  type ForwardedRef,
  forwardRef,
  memo,
  type ReactNode,
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { flushSync } from "react-dom";
import type { DateRow, MessageRow, TranscriptRow } from "../../model/message/message_timeline";
import { formatClock } from "../dates";
import { afterPaintWhenIdle } from "../first_screen";
import { LoadingSpinner } from "../loading_spinner";
import { theme } from "../theme";
import { AttachmentGrid } from "./attachment_grid";
import { type EarlierTextView, type MessageMarks, MessageStatus } from "./message_status";
import { useRoomVirtualizer } from "./room_virtualizer";
import { ESTIMATED_ROW_PX, estimateRowPx, SHORT_MESSAGE_LENGTH } from "./row_estimate";
import { type SeenAt, SeenMark, StaffMark } from "./seen_mark";

const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;
/** Rows rendered beyond each edge of the screen, for scrolling; fewer while the room opens. */
const OVERSCAN = 8;
const OPENING_OVERSCAN = 1;
/** How long the rows beyond the screen wait for an idle moment after the room has shown, at most. */
const ROOMY_WITHIN_MS = 500;
/** Closer to the top than this (or than one screen, if taller) the page before is asked for. */
const MIN_NEAR_TOP_PX = 600;
/** Within this distance of the end the view counts as at the end, and follows new messages. */
const END_THRESHOLD_PX = 32;

export const NEW_MESSAGES = "New messages ↓";
export const LOADING_EARLIER = "Loading earlier messages…";
export const EARLIER_FAILED = "Earlier messages could not be loaded.";

/** What the room holds before its oldest message shown, and how bringing it goes. */
export interface EarlierPages {
  hasOlder: boolean;
  loading: boolean;
  error: string | null;
}

export interface TranscriptHandle {
  /** Starts a smooth scroll to the newest message; the virtualiser follows the end until it is reached. */
  scrollToNewest(): void;
}

interface Props {
  rows: readonly TranscriptRow[];
  ownUid: string;
  /** The `message_id` being edited, or null. */
  editedId: string | null;
  onEdit: (row: MessageRow) => void;
  /** States, "edited" marks and the edit limit of the room's messages. */
  marks?: MessageMarks;
  /** Under one's own newest message the partner has read (consultations only). */
  seen?: SeenAt | null;
  /** By sender uid: "Doctor" or "Nurse" from the sender's stored profile (the group chat). */
  staffMarks?: ReadonlyMap<string, string>;
  /** Whether older messages can be brought; without it the rows are the whole room. */
  earlier?: EarlierPages;
  /** Asked when the view comes near the top while older messages are there, and by the retry button. */
  onLoadEarlier?: () => void;
}

/** The key of the row above the oldest message while older ones are there or coming. */
const EARLIER_KEY = "earlier";

type ScrollVirtualizer = Virtualizer<HTMLElement, Element>;

// Before layout (or where there is none, as under test) the list has no size yet; the window's size
// stands in, so that the rows that would be on screen are rendered.
function observeRectOrWindow(
  instance: ScrollVirtualizer,
  cb: (rect: { width: number; height: number }) => void,
) {
  return observeDefault(instance, (rect) => {
    cb(rect.height > 0 ? rect : { width: window.innerWidth, height: window.innerHeight });
  });
}

function measureRow(
  el: Element,
  entry: ResizeObserverEntry | undefined,
  instance: ScrollVirtualizer,
): number {
  const size = measureDefault(el, entry, instance);
  return size > 0 ? size : ESTIMATED_ROW_PX;
}

const frame = (cb: () => void): (() => void) => {
  if (typeof requestAnimationFrame === "function") {
    const id = requestAnimationFrame(cb);
    return () => cancelAnimationFrame(id);
  }
  const id = setTimeout(cb, 16);
  return () => clearTimeout(id);
};

/**
 * The messages of a chat, grouped under their dates, newest at the bottom. Only the rows on screen are
 * rendered. The virtualiser anchors the list at its end: while the view is at the newest message it stays
 * there as messages arrive and rows change height; scrolled back, it stays where it is and a chip offers
 * the messages that came since.
 */
export const Transcript = memo(
  forwardRef<TranscriptHandle, Props>(function Transcript(props, ref) {
    // One list for the room's life: its scroller, virtualiser and observers are set up while the room
    // waits for its first rows (or is built ahead), so that the rows' coming costs only the rows in view.
    return (
      <>
        {rowStyles}
        <TranscriptView {...props} handle={ref} />
      </>
    );
  }),
);

const TranscriptView = memo(function TranscriptView({
  rows,
  ownUid,
  editedId,
  onEdit,
  marks,
  seen,
  staffMarks,
  earlier,
  onLoadEarlier,
  handle,
}: Props & { handle: ForwardedRef<TranscriptHandle> }) {
  const scroller = useRef<HTMLElement>(null);
  const [atEnd, setAtEnd] = useState(true);
  const atEndRef = useRef(true);
  const hasRows = rows.length > 0;
  // Hidden until the end has been reached with the rows there measured, so that the room is never seen
  // opening short of its newest message.
  const [settled, setSettled] = useState(false);
  // Rows beyond the screen's edge only once the room has been shown: the frame that shows it lays out
  // the rows in view and no more.
  const [roomy, setRoomy] = useState(false);
  // Rows coming to a list that had none open it afresh, at its end.
  const [hadRows, setHadRows] = useState(hasRows);
  if (hadRows !== hasRows) {
    setHadRows(hasRows);
    if (hasRows) {
      setSettled(false);
      setRoomy(false);
    }
  }
  const settledRef = useRef(false);
  settledRef.current = settled;
  // A row above the oldest message while there is more to bring (or it is coming, or it failed).
  const top =
    earlier !== undefined && (earlier.hasOlder || earlier.loading || earlier.error !== null) ? 1 : 0;
  // A new key function makes the virtualiser lay out every row again, so there is one per row list (a
  // delivery may swap rows and keep their count), not one per render: typing in the input keeps it.
  const getItemKey = useCallback((i: number) => (i < top ? EARLIER_KEY : rows[i - top].key), [rows, top]);
  const getScrollElement = useCallback(() => scroller.current, []);
  const observeRect = useCallback(
    (instance: ScrollVirtualizer, cb: (rect: { width: number; height: number }) => void) =>
      observeRectOrWindow(instance, (rect) => {
        // The scroller shrinks when the keyboard opens or a notice takes room; the end stays in view.
        const keepEnd =
          atEndRef.current && instance.scrollRect !== null && rect.height !== instance.scrollRect.height;
        cb(rect);
        if (keepEnd) instance.scrollToEnd();
      }),
    [],
  );
  const instanceRef = useRef<ScrollVirtualizer | null>(null);
  /** The rows whose height has been read from the page at least once. */
  const measured = useRef(new WeakSet<Element>());
  const measure = useCallback((el: Element, entry: ResizeObserverEntry | undefined, v: ScrollVirtualizer) => {
    measured.current.add(el);
    return measureRow(el, entry, v);
  }, []);
  // The virtualiser asks for the estimate of every row not measured yet whenever the rows change (each
  // arrival): worked out once per row object and list width, as the timeline keeps unchanged rows' objects.
  const estimates = useRef(new WeakMap<TranscriptRow, { width: number; own: string; px: number }>());
  const estimateSize = useCallback(
    (i: number) => {
      if (i < top) return ESTIMATED_ROW_PX;
      const row = rows[i - top];
      const width = instanceRef.current?.scrollRect?.width || window.innerWidth;
      const kept = estimates.current.get(row);
      if (kept !== undefined && kept.width === width && kept.own === ownUid) return kept.px;
      const own = row.kind === "message" && row.model.send_by === ownUid;
      const px = estimateRowPx(row, own, width);
      estimates.current.set(row, { width, own: ownUid, px });
      return px;
    },
    [rows, top, ownUid],
  );
  const shown = useRef({ rows, top });
  const reading = useRef<{ key: string; delta: number } | null>(null);
  // Near the top with older messages there: the room is asked for them (it asks one page at a time).
  const nearTop = useRef<() => void>(() => {});
  nearTop.current = () => {
    if (!settledRef.current || !earlier?.hasOlder || earlier.loading || earlier.error !== null) return;
    // Not while a page just put above is being moved into place: the view is still where it was.
    const el = scroller.current;
    if (el === null || reading.current !== null) return;
    if (el.scrollTop < Math.max(el.clientHeight, MIN_NEAR_TOP_PX)) onLoadEarlier?.();
  };
  useEffect(() => {
    const el = scroller.current;
    if (el === null) return;
    const onScroll = () => {
      // Read from the scroll event, when the layout is fresh: a check on every change of the virtualiser
      // (a row measured, the list's height) would make the browser lay the list out then and there.
      const now = el.scrollHeight - el.scrollTop - el.clientHeight <= END_THRESHOLD_PX;
      if (now !== atEndRef.current) {
        atEndRef.current = now;
        setAtEnd(now);
      }
      nearTop.current();
    };
    el.addEventListener("scroll", onScroll, { passive: true });
    return () => el.removeEventListener("scroll", onScroll);
  }, []);

  // Older rows put above: the message the person was reading is noted before the virtualiser takes the
  // new rows, and put back under their eyes once they are laid out (a heading or the row above the
  // oldest message, which stay at the top, would not hold the place).
  if (shown.current.rows !== rows || shown.current.top !== top) {
    const before = shown.current;
    shown.current = { rows, top };
    const v = instanceRef.current;
    // The first message, not the first row: a page of the same day comes under the same heading.
    const prepended =
      before.top !== top ||
      (before.rows.length > 0 && firstMessageKey(rows) !== firstMessageKey(before.rows));
    if (v !== null && prepended && !atEndRef.current) reading.current = readingAt(v, before.rows, before.top);
  }

  const virtualizer = useRoomVirtualizer({
    count: rows.length + top,
    getScrollElement,
    estimateSize,
    // Where the end would be if every row had its estimated height (the window's height stands in for
    // the list's, which is smaller): the rows there are the first rendered.
    initialOffset: () => {
      let total = 0;
      for (let i = 0; i < rows.length + top; i++) total += estimateSize(i);
      return Math.max(0, total - window.innerHeight);
    },
    getItemKey,
    observeElementRect: observeRect,
    // The window's size until the list's own is read, so that the first render has the rows already (an
    // empty first render would be laid out, read and rendered again before the rows).
    initialRect: { width: window.innerWidth, height: window.innerHeight },
    measureElement: measure,
    // Until the room has been shown at its end only the rows on screen are rendered, styled and laid
    // out: the rows above are for scrolling, which has to wait for the room to show anyway.
    overscan: roomy ? OVERSCAN : OPENING_OVERSCAN,
    anchorTo: "end",
    followOnAppend: true,
    scrollEndThreshold: END_THRESHOLD_PX,
  });
  instanceRef.current = virtualizer;
  const totalSize = virtualizer.getTotalSize();
  const items = virtualizer.getVirtualItems();

  useLayoutEffect(() => {
    const r = reading.current;
    reading.current = null;
    if (r === null) return;
    const at = rows.findIndex((row) => row.key === r.key);
    if (at < 0) return;
    const want = virtualizer.measurementsCache[at + top].start + r.delta;
    // Written to the scroller itself, as a reader's scroll would be: a scroll command of the virtualiser
    // would keep steering towards this place for some frames, against the reader's next move.
    const el = scroller.current;
    if (el === null || Math.abs(want - el.scrollTop) < 1) return;
    el.scrollTop = want;
    // Told at once, not at the next frame's scroll event: a render before it would write back the
    // virtualiser's older offset.
    el.dispatchEvent(new Event("scroll"));
  }, [rows, top, virtualizer]);

  // A page that came while the view stayed near the top: the next one is asked for at once.
  // biome-ignore lint/correctness/useExhaustiveDependencies: asked again whenever the pages' state or the opening changes
  useEffect(() => {
    nearTop.current();
  }, [earlier, settled]);

  useLayoutEffect(() => {
    if (!hasRows || settledRef.current) return;
    // The virtualiser stands where the end would be by the rows' estimated heights and keeps to the end
    // as it measures the rows in view: the scroller is put where it stands. A scroll command here would
    // hold the measurements' corrections back until its scroll event, in the next frame.
    const el = scroller.current;
    const at = virtualizer.scrollOffset;
    if (el !== null && at !== null && Math.abs(el.scrollTop - at) >= 1) el.scrollTop = at;
    // If the commits that bring the rows have not shown it (below), a scroll to the end is asked for
    // and each frame checks before it paints.
    let frames = 0;
    let cancel = () => {};
    const check = () => {
      frames++;
      if (settledRef.current) return;
      if (frames === 1) virtualizer.scrollToEnd();
      // Rows mounted while the list scrolled are measured by the size observer only after this frame's
      // layout: they are read now instead, as that layout would, so that this frame can show the room.
      for (let pass = 0; pass < 3; pass++) {
        const unread = virtualizer.getVirtualItems().flatMap((item) => {
          const row = virtualizer.elementsCache.get(item.key);
          return row !== undefined && !measured.current.has(row) ? [{ index: item.index, row }] : [];
        });
        if (unread.length === 0) break;
        flushSync(() => {
          for (const { index, row } of unread)
            virtualizer.resizeItem(index, measure(row, undefined, virtualizer));
        });
      }
      if (atEndMeasured(virtualizer, scroller.current, measured.current) || frames > 60)
        flushSync(() => setSettled(true));
      else cancel = frame(check);
    };
    cancel = frame(check);
    return () => cancel();
  }, [hasRows, virtualizer, measure]);

  // The rows in view are measured as they mount and the virtualiser keeps to the end as they are,
  // rendering again as it learns their heights: once a commit shows the rows as the virtualiser has them,
  // with the scroller at the end and every row in view measured, the room shows, before the browser
  // paints any of it. A scroller without a height has not been laid out: the frames' check judges it.
  useLayoutEffect(() => {
    if (!hasRows || settled) return;
    if (virtualizer.getVirtualItems() !== items || virtualizer.getTotalSize() !== totalSize) return;
    const el = scroller.current;
    if (el !== null && el.clientHeight > 0 && atEndMeasured(virtualizer, el, measured.current))
      setSettled(true);
  });

  // The rows above, for scrolling, once the shown room has painted and the browser is idle.
  useEffect(() => {
    if (!settled || roomy) return;
    return afterPaintWhenIdle(() => setRoomy(true), ROOMY_WITHIN_MS);
  }, [settled, roomy]);

  // The keyboard opening shrinks the visual viewport, which need not resize the scroller.
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    const onResize = () => {
      if (atEndRef.current) virtualizer.scrollToEnd();
    };
    vv.addEventListener("resize", onResize);
    return () => vv.removeEventListener("resize", onResize);
  }, [virtualizer]);

  // The newest row seen at the end; what comes after it while scrolled back is new.
  const seenKey = useRef<string | null>(null);
  const lastKey = hasRows ? rows[rows.length - 1].key : null;
  useLayoutEffect(() => {
    if (atEnd || seenKey.current === null) seenKey.current = lastKey;
  }, [atEnd, lastKey]);
  const unseen = atEnd ? 0 : countAfter(rows, seenKey.current);

  useImperativeHandle(
    handle,
    () => ({
      scrollToNewest() {
        virtualizer.scrollToEnd({ behavior: "smooth" });
      },
    }),
    [virtualizer],
  );

  // One object for the whole life of the list, reading the room's latest marks: the rows' memo holds
  // across the room's renders, and what a row shows of its marks is handed to it as plain values.
  const marksNow = useRef(marks);
  marksNow.current = marks;
  const stableMarks = useMemo<MessageMarks>(
    () => ({
      stateOf: (id) => marksNow.current?.stateOf(id),
      retry: (id) => marksNow.current?.retry(id),
      historyOf: (id) => marksNow.current?.historyOf(id),
      canEdit: (row) => marksNow.current?.canEdit(row) ?? true,
      filesOf: (id) => marksNow.current?.filesOf?.(id) ?? null,
    }),
    [],
  );

  return (
    <div className="tv-frame">
      <section
        ref={scroller}
        className="tv-scroller"
        data-testid="transcript"
        // Scrolled from the keyboard as well: a room of others' messages holds nothing else to focus.
        // biome-ignore lint/a11y/noNoninteractiveTabindex: a scrolled region is reached by the keyboard to be scrolled
        tabIndex={0}
        aria-label="Conversation"
        aria-busy={hasRows && !settled}
        style={{ opacity: hasRows && !settled ? 0 : 1 }}
      >
        <ul
          className="tv-list"
          aria-label="Messages"
          // Inline: a new height on every arrival must not mint a new style rule.
          style={{ height: totalSize }}
        >
          {items.map((item) => {
            const row = item.index < top ? null : rows[item.index - top];
            const own = row?.kind === "message" && row.model.send_by === ownUid;
            const id = row?.kind === "message" ? row.model.message_id : "";
            return (
              <RowSlot
                key={item.key}
                index={item.index}
                start={item.start}
                measure={virtualizer.measureElement}
                row={row}
                loading={row === null && (earlier?.loading ?? false)}
                error={row === null ? (earlier?.error ?? null) : null}
                onRetry={onLoadEarlier}
                own={own}
                highlighted={editedId !== null && id === editedId}
                onEdit={onEdit}
                marks={marks && stableMarks}
                state={own ? marks?.stateOf(id) : undefined}
                history={row?.kind === "message" ? marks?.historyOf(id) : undefined}
                editable={own && row?.kind === "message" && (marks?.canEdit(row) ?? true)}
                waiting={own ? (marks?.filesOf?.(id) ?? null) : null}
                seenAt={row !== null && seen?.messageId === id ? seen.at : undefined}
                staffMark={row?.kind === "message" ? staffMarks?.get(row.model.send_by) : undefined}
              />
            );
          })}
        </ul>
      </section>
      {unseen > 0 && (
        <NewMessagesChip count={unseen} onClick={() => virtualizer.scrollToEnd({ behavior: "smooth" })} />
      )}
    </div>
  );
});

/** Whether the scroller stands at the list's end, as the virtualiser has it, with the rows in view measured. */
function atEndMeasured(v: ScrollVirtualizer, el: HTMLElement | null, measured: WeakSet<Element>): boolean {
  if (el === null || !v.isAtEnd(1)) return false;
  // The rows are rendered for the virtualiser's position: it must be the scroller's, at its end (a
  // scroller not laid out has neither).
  const laidOut = el.clientHeight > 0;
  if (laidOut && Math.abs(el.scrollTop - (v.scrollOffset ?? 0)) > 1) return false;
  if (laidOut && el.scrollHeight - el.scrollTop - el.clientHeight > 1) return false;
  return v.getVirtualItems().every((item) => {
    const row = v.elementsCache.get(item.key);
    return row !== undefined && measured.has(row);
  });
}

/**
 * One rendered row in its place. Its props are plain values, so that a render of the list (an arrival, a
 * scroll that moves the run) renders again only the rows that came or changed, not every row's element.
 */
const RowSlot = memo(function RowSlot({
  index,
  start,
  measure,
  row,
  loading,
  error,
  onRetry,
  ...item
}: Omit<MessageItemProps, "row"> & {
  index: number;
  start: number;
  measure: (node: Element | null) => void;
  /** Null for the row above the oldest message. */
  row: TranscriptRow | null;
  loading: boolean;
  error: string | null;
  onRetry?: () => void;
}) {
  return (
    <li
      data-index={index}
      ref={measure}
      className="tv-slot"
      // Only the place is its own: a row's looks are the shared classes', whose computed styles the
      // browser reuses from row to row.
      style={{ transform: `translateY(${start}px)` }}
    >
      {row === null ? (
        <EarlierRow loading={loading} error={error} onRetry={onRetry} />
      ) : row.kind === "date" ? (
        <DateHeading row={row} />
      ) : (
        <MessageItem row={row} {...item} />
      )}
    </li>
  );
});

function firstMessageKey(rows: readonly TranscriptRow[]): string | undefined {
  return rows[0]?.kind === "date" ? rows[1]?.key : rows[0]?.key;
}

/** The first message row on screen, and how far its top stands from the view's top. */
function readingAt(
  v: ScrollVirtualizer,
  rows: readonly TranscriptRow[],
  top: number,
): { key: string; delta: number } | null {
  const offset = v.scrollOffset ?? 0;
  for (const item of v.getVirtualItems()) {
    const row = item.index < top ? undefined : rows[item.index - top];
    if (row?.kind === "message" && item.end > offset) return { key: row.key, delta: offset - item.start };
  }
  return null;
}

/** Above the oldest message: a page back coming, or why the last one failed with a way to ask again. */
const EarlierRow = memo(function EarlierRow({
  loading,
  error,
  onRetry,
}: {
  loading: boolean;
  error: string | null;
  onRetry?: () => void;
}) {
  return (
    <Box
      data-testid="earlier"
      className="tv-earlier"
      sx={{ py: 1, minHeight: 56, display: "flex", alignItems: "center", justifyContent: "center", gap: 1 }}
    >
      <Box role="status" aria-live="polite" sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        {loading && <LoadingSpinner size={24} label={LOADING_EARLIER} />}
        {loading && (
          <Typography variant="body2" sx={{ fontSize: 12 }}>
            {LOADING_EARLIER}
          </Typography>
        )}
        {!loading && error !== null && (
          <Typography variant="body2" sx={{ fontSize: 12 }}>
            {EARLIER_FAILED} {error}
          </Typography>
        )}
      </Box>
      {!loading && error !== null && onRetry && (
        <Button size="small" onClick={onRetry}>
          Try again
        </Button>
      )}
    </Box>
  );
});

/** How many message rows follow the row with this key (all of them when it is gone). */
export function countAfter(rows: readonly TranscriptRow[], key: string | null): number {
  let n = 0;
  for (let i = rows.length - 1; i >= 0; i--) {
    if (rows[i].key === key) return n;
    if (rows[i].kind === "message") n++;
  }
  return key === null ? n : 0;
}

function NewMessagesChip({ count, onClick }: { count: number; onClick: () => void }) {
  return (
    <Chip
      onClick={onClick}
      color="primary"
      label={NEW_MESSAGES}
      avatar={<Avatar data-testid="new-count">{count}</Avatar>}
      // As tall as any other tap target.
      sx={{
        position: "absolute",
        bottom: 8,
        left: "50%",
        transform: "translateX(-50%)",
        height: 44,
        borderRadius: 22,
        boxShadow: 2,
      }}
    />
  );
}

/**
 * The list's and its rows' looks, set once for every transcript: a row is plain elements with these classes, so that
 * rendering one creates no style of its own (the styling system's work per component and render made
 * most of a room's opening and of each arrival).
 */
const font = {
  margin: 0,
  fontFamily: theme.typography.fontFamily,
  fontWeight: 400,
  letterSpacing: "0.01071em",
} as const;
const ROW_STYLES = {
  ".tv-frame": { flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" },
  // Its size comes from the room's column, never from its rows: contained, a row that comes, goes or
  // changes height is laid out and painted within the list without laying out the page around it. Placed
  // over the frame rather than a flex item of it: the browser lays a flex item out only with its whole
  // container, so a contained flex item would still have every arrival lay out the whole page.
  ".tv-scroller": {
    position: "absolute",
    inset: 0,
    overflowY: "auto",
    display: "flex",
    flexDirection: "column",
    contain: "strict",
  },
  // The auto top margin lays a short transcript out from the bottom edge.
  ".tv-list": {
    marginTop: "auto",
    marginBottom: 0,
    padding: 0,
    listStyle: "none",
    position: "relative",
    flexShrink: 0,
  },
  // A slot takes no pointer itself, only what it shows does: as rows move under a resting mouse (each
  // arrival scrolls them), the pointer mostly stays over the list, so the browser has no boundary
  // events (over, out, enter, leave through every component above the row) to dispatch in the frame.
  //
  // Its box sizing set here, not inherited as the page's base styles have every element's: a child that
  // inherits a property explicitly has the browser work out every child's style again whenever the
  // list's own style changes, as its height does with each arrival.
  ".tv-slot": {
    position: "absolute",
    top: 0,
    left: 0,
    width: "100%",
    pointerEvents: "none",
    boxSizing: "border-box",
  },
  ".tv-bubble, .tv-meta, .tv-seen, .tv-date > h2, .tv-earlier": { pointerEvents: "auto" },
  ".tv-date": { paddingTop: 16, textAlign: "center" },
  ".tv-date > h2": { ...font, fontSize: 12, lineHeight: 1.43 },
  ".tv-row": { margin: 8, display: "flex", flexDirection: "column", alignItems: "flex-start" },
  '.tv-row[data-own="true"]': { alignItems: "flex-end" },
  ".tv-bubble": {
    padding: 8,
    borderRadius: 8,
    backgroundColor: cyan[50],
    textAlign: "left",
    position: "relative",
    width: "fit-content",
    maxWidth: "100%",
  },
  // Half of the whole screen: the row's own margins (8 on each side) are added back.
  '.tv-bubble[data-wide="true"]': { width: "calc(50% + 8px)", maxWidth: "none" },
  '.tv-bubble[data-highlighted="true"]': { backgroundColor: lightBlue[500] },
  '.tv-row[data-own="true"] > .tv-bubble': { userSelect: "none", WebkitTouchCallout: "none" },
  ".tv-name": { ...font, fontSize: 14, fontWeight: 700, lineHeight: 1.5, letterSpacing: "0.00938em" },
  ".tv-text": {
    ...font,
    fontSize: 14,
    lineHeight: 1.5,
    letterSpacing: "0.00938em",
    whiteSpace: "pre-wrap",
    overflowWrap: "anywhere",
  },
  // Seen only while it has the keyboard's focus: the long press's equivalent.
  ".tv-edit": {
    position: "absolute",
    width: 1,
    height: 1,
    padding: 0,
    overflow: "hidden",
    clip: "rect(0 0 0 0)",
    whiteSpace: "nowrap",
    border: 0,
  },
  ".tv-edit:focus-visible": {
    clip: "auto",
    width: "auto",
    height: "auto",
    top: "100%",
    right: 0,
    padding: 4,
    zIndex: 1,
    backgroundColor: "#fff",
    outline: "2px solid #0277BD",
  },
  ".tv-meta": { marginTop: 4, display: "flex", alignItems: "center", gap: 4 },
  ".tv-time": { ...font, fontSize: 12, lineHeight: 1.43 },
  ".tv-seen": { ...font, fontSize: 11, lineHeight: 1.43, color: theme.palette.text.secondary },
  ".tv-staff": {
    ...font,
    marginLeft: theme.spacing(0.75),
    padding: `0 ${theme.spacing(0.5)}`,
    fontSize: 11,
    fontWeight: 600,
    lineHeight: 1.5,
    letterSpacing: "0.00938em",
    borderRadius: theme.shape.borderRadius,
    backgroundColor: "#1A237E",
    color: "#fff",
  },
} as const;

const rowStyles = <GlobalStyles styles={ROW_STYLES} />;

const DateHeading = memo(function DateHeading({ row }: { row: DateRow }) {
  return (
    <div className="tv-date">
      <h2>{row.label}</h2>
    </div>
  );
});

/** Starts `action` after the pointer has stayed down for the long-press time. */
function useLongPress(action: (() => void) | null) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const origin = useRef<{ x: number; y: number } | null>(null);
  const cancel = useCallback(() => {
    clearTimeout(timer.current);
    timer.current = undefined;
    origin.current = null;
  }, []);
  useEffect(() => cancel, [cancel]);
  if (action === null) return {};
  return {
    onPointerDown: (e: React.PointerEvent) => {
      cancel();
      origin.current = { x: e.clientX, y: e.clientY };
      timer.current = setTimeout(() => {
        cancel();
        action();
      }, LONG_PRESS_MS);
    },
    onPointerMove: (e: React.PointerEvent) => {
      const o = origin.current;
      if (o && Math.hypot(e.clientX - o.x, e.clientY - o.y) > MOVE_TOLERANCE_PX) cancel();
    },
    onPointerUp: cancel,
    onPointerCancel: cancel,
    onPointerLeave: cancel,
    // Touch browsers report a long press as a context-menu request.
    onContextMenu: (e: React.MouseEvent) => {
      e.preventDefault();
      cancel();
      action();
    },
  };
}

interface MessageItemProps {
  row: MessageRow;
  own: boolean;
  highlighted: boolean;
  onEdit: (row: MessageRow) => void;
  marks?: MessageMarks;
  /** Compared by the memo only: what the marks say of this message now. */
  state?: "sending" | "failed";
  history?: readonly EarlierTextView[];
  editable: boolean;
  /** One's own files still on this device, or null. */
  waiting: ReactNode;
  seenAt?: string;
  staffMark?: string;
}

/**
 * One message. Its marks come as plain values (the state, the earlier texts, whether it may be edited),
 * so that it renders again only when one of them, or its record, changed.
 */
const MessageItem = memo(function MessageItem({
  row,
  own,
  highlighted,
  onEdit,
  marks,
  editable,
  waiting,
  seenAt,
  staffMark,
}: MessageItemProps) {
  const m = row.model;
  const edit = useCallback(() => onEdit(row), [onEdit, row]);
  const press = useLongPress(editable ? edit : null);
  const textId = useId();
  const wide = m.message.length > SHORT_MESSAGE_LENGTH;
  return (
    <div className="tv-row" data-own={own}>
      <div
        className="tv-bubble"
        data-testid="bubble"
        data-highlighted={highlighted}
        data-wide={wide}
        {...press}
      >
        {!own && (
          <p className="tv-name" data-testid="sender-name">
            {m.sender_name}
            {staffMark && <StaffMark label={staffMark} />}
          </p>
        )}
        {m.attachments.length > 0 && (
          <AttachmentGrid attachments={m.attachments} sentAt={formatClock(m.send_at)} />
        )}
        {waiting}
        {(m.message !== "" || (m.attachments.length === 0 && waiting === null)) && (
          <p className="tv-text" id={textId} data-testid="message-text">
            {m.message}
          </p>
        )}
        {editable && (
          // The long press has no keyboard or screen-reader equivalent; this button is it. It names which
          // message it edits, so the buttons of several own messages can be told apart.
          <button className="tv-edit" type="button" onClick={edit} aria-describedby={textId}>
            Edit message
          </button>
        )}
      </div>
      <div className="tv-meta">
        <p className="tv-time">{formatClock(m.send_at)}</p>
        {marks && <MessageStatus marks={marks} row={row} own={own} />}
      </div>
      {seenAt && <SeenMark at={seenAt} />}
    </div>
  );
});
