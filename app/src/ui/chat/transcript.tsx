import Avatar from "@mui/material/Avatar";
import Box from "@mui/material/Box";
import Chip from "@mui/material/Chip";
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
  useState,
} from "react";
import type { DateRow, MessageRow, TranscriptRow } from "../../model/message/message_timeline";
import { formatClock } from "../dates";
import { AttachmentGrid } from "./attachment_grid";
import { type MessageMarks, MessageStatus } from "./message_status";
import { type SeenAt, SeenMark, StaffMark } from "./seen_mark";

/** Texts longer than this get a bubble of half the screen's width. */
export const SHORT_MESSAGE_LENGTH = 20;
const LONG_PRESS_MS = 500;
const MOVE_TOLERANCE_PX = 10;
const ESTIMATED_ROW_PX = 72;
/** Within this distance of the end the view counts as at the end, and follows new messages. */
const END_THRESHOLD_PX = 32;

export const NEW_MESSAGES = "New messages ↓";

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
}

type ScrollVirtualizer = Virtualizer<HTMLDivElement, Element>;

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

const estimateSize = () => ESTIMATED_ROW_PX;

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
  forwardRef<TranscriptHandle, Props>(function Transcript(
    { rows, ownUid, editedId, onEdit, marks, seen, staffMarks },
    ref,
  ) {
    const scroller = useRef<HTMLDivElement>(null);
    const [atEnd, setAtEnd] = useState(true);
    const atEndRef = useRef(true);
    // Hidden until the end has been reached with the rows there measured, so that the room is never seen
    // opening short of its newest message.
    const [settled, setSettled] = useState(false);
    // A new key function makes the virtualiser lay out every row again, so there is one per row list (a
    // delivery may swap rows and keep their count), not one per render: typing in the input keeps it.
    const getItemKey = useCallback((i: number) => rows[i].key, [rows]);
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
    const onChange = useCallback((instance: ScrollVirtualizer) => {
      const now = instance.isAtEnd();
      if (now === atEndRef.current) return;
      atEndRef.current = now;
      setAtEnd(now);
    }, []);
    const virtualizer = useVirtualizer({
      count: rows.length,
      getScrollElement,
      estimateSize,
      getItemKey,
      observeElementRect: observeRect,
      measureElement: measureRow,
      overscan: 8,
      anchorTo: "end",
      followOnAppend: true,
      scrollEndThreshold: END_THRESHOLD_PX,
      onChange,
    });
    const totalSize = virtualizer.getTotalSize();

    const hasRows = rows.length > 0;
    useLayoutEffect(() => {
      if (!hasRows) return;
      virtualizer.scrollToEnd();
      // The virtualiser retargets the end as the rows there are measured; the list shows once the end has
      // held still for two frames (or after a second, whatever happened).
      let lastSize = -1;
      let still = 0;
      let frames = 0;
      let cancel = () => {};
      const check = () => {
        const size = virtualizer.getTotalSize();
        still = virtualizer.isAtEnd(1) && size === lastSize ? still + 1 : 0;
        lastSize = size;
        frames++;
        if (still >= 2 || frames > 60) setSettled(true);
        else cancel = frame(check);
      };
      cancel = frame(check);
      return () => cancel();
    }, [hasRows, virtualizer]);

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
      ref,
      () => ({
        scrollToNewest() {
          virtualizer.scrollToEnd({ behavior: "smooth" });
        },
      }),
      [virtualizer],
    );

    return (
      <Box sx={{ flex: 1, minHeight: 0, position: "relative", display: "flex", flexDirection: "column" }}>
        <Box
          ref={scroller}
          data-testid="transcript"
          // Scrolled from the keyboard as well: a room of others' messages holds nothing else to focus.
          tabIndex={0}
          role="region"
          aria-label="Conversation"
          aria-busy={hasRows && !settled}
          sx={{ flex: 1, minHeight: 0, overflowY: "auto", display: "flex", flexDirection: "column" }}
          style={{ opacity: hasRows && !settled ? 0 : 1 }}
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
                      marks={marks}
                      seenAt={seen?.messageId === row.model.message_id ? seen.at : undefined}
                      staffMark={staffMarks?.get(row.model.send_by)}
                    />
                  )}
                </li>
              );
            })}
          </Box>
        </Box>
        {unseen > 0 && (
          <NewMessagesChip count={unseen} onClick={() => virtualizer.scrollToEnd({ behavior: "smooth" })} />
        )}
      </Box>
    );
  }),
);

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
  marks,
  seenAt,
  staffMark,
}: {
  row: MessageRow;
  own: boolean;
  highlighted: boolean;
  onEdit: (row: MessageRow) => void;
  marks?: MessageMarks;
  seenAt?: string;
  staffMark?: string;
}) {
  const m = row.model;
  const edit = useCallback(() => onEdit(row), [onEdit, row]);
  const editable = own && (marks?.canEdit(row) ?? true);
  const press = useLongPress(editable ? edit : null);
  const textId = useId();
  const wide = m.message.length > SHORT_MESSAGE_LENGTH;
  const waiting = own ? (marks?.filesOf?.(m.message_id) ?? null) : null;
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
        {m.attachments.length > 0 && (
          <AttachmentGrid attachments={m.attachments} sentAt={formatClock(m.send_at)} />
        )}
        {waiting}
        {(m.message !== "" || (m.attachments.length === 0 && waiting === null)) && (
          <Typography
            id={textId}
            data-testid="message-text"
            sx={{ fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}
          >
            {m.message}
          </Typography>
        )}
        {editable && (
          // The long press has no keyboard or screen-reader equivalent; this button is it.
          <Box
            component="button"
            type="button"
            onClick={edit}
            // Names which message it edits, so the buttons of several own messages can be told apart.
            aria-describedby={textId}
            sx={{
              position: "absolute",
              // In pixels: a bare 1 is 100% to sx, which hung a bubble-sized box below the bubble and
              // made the list scroll past its end.
              width: "1px",
              height: "1px",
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
      <Box sx={{ mt: 0.5, display: "flex", alignItems: "center", gap: 0.5 }}>
        <Typography variant="body2" sx={{ fontSize: 12 }}>
          {formatClock(m.send_at)}
        </Typography>
        {marks && <MessageStatus marks={marks} row={row} own={own} />}
      </Box>
      {seenAt && <SeenMark at={seenAt} />}
    </Box>
  );
});
