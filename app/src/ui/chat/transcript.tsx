import Box from "@mui/material/Box";
import { cyan, lightBlue } from "@mui/material/colors";
import Typography from "@mui/material/Typography";
import {
  measureElement as measureDefault,
  observeElementRect as observeDefault,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import {
  forwardRef,
  memo,
  useCallback,
  useEffect,
  useId,
  useImperativeHandle,
  useLayoutEffect,
  useRef,
} from "react";
import type { DateRow, MessageRow, TranscriptRow } from "../../model/message/message_timeline";
import { formatClock } from "../dates";
import { type SeenAt, SeenMark, StaffMark } from "./seen_mark";

/** Texts longer than this get a bubble of half the screen's width. */
export const SHORT_MESSAGE_LENGTH = 20;
const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;
const ESTIMATED_ROW_PX = 72;

export interface TranscriptHandle {
  /** Scrolls to the newest message with an ease-out animation; resolves when it ends. */
  scrollToNewest(durationMs: number): Promise<void>;
}

interface Props {
  rows: readonly TranscriptRow[];
  ownUid: string;
  /** The `message_id` being edited, or null. */
  editedId: string | null;
  onEdit: (row: MessageRow) => void;
  /** Under one's own newest message the partner has read (consultations only). */
  seen?: SeenAt | null;
  /** By sender uid: "Doctor" or "Nurse" from the sender's stored profile (the group chat). */
  staffMarks?: ReadonlyMap<string, string>;
}

type ScrollVirtualizer = Virtualizer<HTMLDivElement, Element>;

// Before layout (or where there is none, as under test) the list has no size yet; the window's size
// stands in, so that the rows that would be on screen are rendered.
function observeRect(instance: ScrollVirtualizer, cb: (rect: { width: number; height: number }) => void) {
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

const estimateSize = () => ESTIMATED_ROW_PX;

const easeOut = (t: number) => 1 - (1 - t) ** 3;
const frame = (cb: (now: number) => void) =>
  typeof requestAnimationFrame === "function"
    ? requestAnimationFrame(cb)
    : setTimeout(() => cb(performance.now()), 16);

function animateScroll(el: HTMLElement, durationMs: number): Promise<void> {
  const from = el.scrollTop;
  const target = () => Math.max(0, el.scrollHeight - el.clientHeight);
  if (Math.abs(target() - from) < 1) return Promise.resolve();
  return new Promise((resolve) => {
    const start = performance.now();
    const step = (now: number) => {
      const t = Math.min(1, (now - start) / durationMs);
      el.scrollTop = from + (target() - from) * easeOut(t);
      if (t < 1) frame(step);
      else resolve();
    };
    frame(step);
  });
}

/**
 * The messages of a chat, grouped under their dates, newest at the bottom. Only the rows on screen are
 * rendered. While the view is at its newest end it stays there as messages arrive; scrolled back, it stays
 * where it is.
 */
export const Transcript = memo(
  forwardRef<TranscriptHandle, Props>(function Transcript(
    { rows, ownUid, editedId, onEdit, seen, staffMarks },
    ref,
  ) {
    const scroller = useRef<HTMLDivElement>(null);
    const atNewest = useRef(true);
    // A new key function makes the virtualiser lay out every row again, so there is one per row list (a
    // delivery may swap rows and keep their count), not one per render: typing in the input keeps it.
    const getItemKey = useCallback((i: number) => rows[i].key, [rows]);
    const getScrollElement = useCallback(() => scroller.current, []);
    const virtualizer = useVirtualizer({
      count: rows.length,
      getScrollElement,
      estimateSize,
      getItemKey,
      observeElementRect: observeRect,
      measureElement: measureRow,
      overscan: 8,
    });
    const totalSize = virtualizer.getTotalSize();

    const stickToNewest = useCallback(() => {
      const el = scroller.current;
      if (el && atNewest.current) el.scrollTop = el.scrollHeight;
    }, []);

    // Arrivals and row measurements change the height; keep the newest end in view when it was.
    // biome-ignore lint/correctness/useExhaustiveDependencies: runs when the content's size changes
    useLayoutEffect(stickToNewest, [rows, totalSize, stickToNewest]);

    useEffect(() => {
      const el = scroller.current;
      if (!el) return;
      const onScroll = () => {
        atNewest.current = el.scrollHeight - el.scrollTop - el.clientHeight < 4;
      };
      el.addEventListener("scroll", onScroll, { passive: true });
      return () => el.removeEventListener("scroll", onScroll);
    }, []);

    useImperativeHandle(
      ref,
      () => ({
        async scrollToNewest(durationMs: number) {
          const el = scroller.current;
          if (!el) return;
          await animateScroll(el, durationMs);
          atNewest.current = true;
          stickToNewest();
        },
      }),
      [stickToNewest],
    );

    return (
      <Box
        ref={scroller}
        data-testid="transcript"
        sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
      >
        {/* The auto top margin lays a short transcript out from the bottom edge. */}
        <Box
          component="ul"
          aria-label="Messages"
          // Inline: a new height on every arrival must not mint a new style rule.
          style={{ height: totalSize }}
          sx={{
            mt: "auto",
            mb: 0,
            p: 0,
            listStyle: "none",
            position: "relative",
            flexShrink: 0,
          }}
        >
          {virtualizer.getVirtualItems().map((item) => {
            const row = rows[item.index];
            return (
              <li
                key={item.key}
                data-index={item.index}
                ref={virtualizer.measureElement}
                style={{
                  position: "absolute",
                  top: 0,
                  left: 0,
                  width: "100%",
                  transform: `translateY(${item.start}px)`,
                }}
              >
                {row.kind === "date" ? (
                  <DateHeading row={row} />
                ) : (
                  <MessageItem
                    row={row}
                    own={row.model.send_by === ownUid}
                    highlighted={editedId !== null && row.model.message_id === editedId}
                    onEdit={onEdit}
                    seenAt={seen?.messageId === row.model.message_id ? seen.at : undefined}
                    staffMark={staffMarks?.get(row.model.send_by)}
                  />
                )}
              </li>
            );
          })}
        </Box>
      </Box>
    );
  }),
);

const DateHeading = memo(function DateHeading({ row }: { row: DateRow }) {
  return (
    <Box sx={{ pt: 2, textAlign: "center" }}>
      <Typography variant="body2" component="h2" sx={{ fontSize: 12 }}>
        {row.label}
      </Typography>
    </Box>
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

const MessageItem = memo(function MessageItem({
  row,
  own,
  highlighted,
  onEdit,
  seenAt,
  staffMark,
}: {
  row: MessageRow;
  own: boolean;
  highlighted: boolean;
  onEdit: (row: MessageRow) => void;
  seenAt?: string;
  staffMark?: string;
}) {
  const m = row.model;
  const edit = useCallback(() => onEdit(row), [onEdit, row]);
  const press = useLongPress(own ? edit : null);
  const textId = useId();
  const wide = m.message.length > SHORT_MESSAGE_LENGTH;
  return (
    <Box
      data-own={own}
      sx={{ m: 1, display: "flex", flexDirection: "column", alignItems: own ? "flex-end" : "flex-start" }}
    >
      <Box
        data-testid="bubble"
        data-highlighted={highlighted}
        {...press}
        sx={{
          p: 1,
          borderRadius: 2,
          bgcolor: highlighted ? lightBlue[500] : cyan[50],
          textAlign: "left",
          userSelect: own ? "none" : undefined,
          WebkitTouchCallout: own ? "none" : undefined,
          position: "relative",
        }}
        // Half of the whole screen: the row's own margins (8 on each side) are added back.
        style={{ width: wide ? "calc(50% + 8px)" : "fit-content", maxWidth: wide ? undefined : "100%" }}
      >
        {!own && (
          <Typography sx={{ fontWeight: 700, fontSize: 14 }} data-testid="sender-name">
            {m.sender_name}
            {staffMark && <StaffMark label={staffMark} />}
          </Typography>
        )}
        <Typography
          id={textId}
          data-testid="message-text"
          sx={{ fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
        >
          {m.message}
        </Typography>
        {own && (
          // The long press has no keyboard or screen-reader equivalent; this button is it.
          <Box
            component="button"
            type="button"
            onClick={edit}
            // Names which message it edits, so the buttons of several own messages can be told apart.
            aria-describedby={textId}
            sx={{
              position: "absolute",
              width: 1,
              height: 1,
              p: 0,
              overflow: "hidden",
              clip: "rect(0 0 0 0)",
              whiteSpace: "nowrap",
              border: 0,
              "&:focus-visible": {
                clip: "auto",
                width: "auto",
                height: "auto",
                top: "100%",
                right: 0,
                p: 0.5,
                zIndex: 1,
                bgcolor: "#fff",
                outline: "2px solid #0277BD",
              },
            }}
          >
            Edit message
          </Box>
        )}
      </Box>
      <Typography variant="body2" sx={{ mt: 0.5, fontSize: 12 }}>
        {formatClock(m.send_at)}
      </Typography>
      {seenAt && <SeenMark at={seenAt} />}
    </Box>
  );
});
