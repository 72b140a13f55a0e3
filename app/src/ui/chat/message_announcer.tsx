import GlobalStyles from "@mui/material/GlobalStyles";
import { memo, useEffect, useLayoutEffect, useRef } from "react";
import type { TranscriptRow } from "../../model/message/message_timeline";
import { afterPaintWhenIdle } from "../first_screen";

/**
 * Read out, not shown: the transcript shows the message already. Fixed to the window's corner, so that it
 * never adds to the room's height (the room fills the screen exactly).
 */
const hidden = (
  <GlobalStyles
    styles={{
      ".tv-announcer": {
        position: "fixed",
        top: 0,
        left: 0,
        width: 1,
        height: 1,
        margin: -1,
        padding: 0,
        border: 0,
        overflow: "hidden",
        clip: "rect(0 0 0 0)",
        whiteSpace: "nowrap",
      },
    }}
  />
);

// Phones' clocks drift; a message sent this long before the room opened still counts as arriving now.
const ARRIVAL_SLACK_MS = 60_000;
/** How long an announcement waits for an idle moment after the message's frame, at most. */
const SAID_WITHIN_MS = 1_000;
// A screen reader reads the start of a long message; the transcript holds the rest.
const SPOKEN_CHARS = 200;

/** What is said of a newly arrived message. */
export function announcementOf(sender: string, text: string): string {
  const spoken = text.length > SPOKEN_CHARS ? `${text.slice(0, SPOKEN_CHARS)}…` : text;
  return `New message from ${sender}: ${spoken}`;
}

/**
 * A polite live region that tells screen readers of each message another person sends while the room is
 * open. Messages already there when the room opened (the history a delivery brings) are not read out, nor
 * are one's own.
 */
export const MessageAnnouncer = memo(function MessageAnnouncer({
  rows,
  ownUid,
}: {
  rows: readonly TranscriptRow[];
  ownUid: string;
}) {
  const region = useRef<HTMLDivElement>(null);
  const seen = useRef(new Set<string>());
  const openedAt = useRef(Date.now());
  /** The newest announcement, and the write of it waiting for the frame to be painted. */
  const said = useRef("");
  const pending = useRef<(() => void) | null>(null);

  // Before the transcript's rows are measured (it comes after this in the room): the browser lays the
  // region's new text out in the same pass as the new row, not in a pass of its own in the next frame.
  useLayoutEffect(() => {
    let newest: { sender: string; text: string } | null = null;
    for (const row of rows) {
      if (row.kind !== "message" || seen.current.has(row.key)) continue;
      seen.current.add(row.key);
      const m = row.model;
      if (m.send_by === ownUid || m.send_at.toMillis() < openedAt.current - ARRIVAL_SLACK_MS) continue;
      newest = { sender: m.sender_name, text: m.message };
    }
    if (newest === null) return;
    // Written into the region itself: as state, each arrival would render the room a second time, in a
    // task of its own right after the frame that paints the message. Written once that frame is painted
    // and the page is idle: laid out with the new row, its text held up the row's showing for something
    // nobody sees, and written in a task right after the frame it held up whatever came next.
    said.current = announcementOf(newest.sender, newest.text);
    if (pending.current === null)
      pending.current = afterPaintWhenIdle(() => {
        pending.current = null;
        if (region.current) region.current.textContent = said.current;
      }, SAID_WITHIN_MS);
  }, [rows, ownUid]);
  useEffect(() => () => pending.current?.(), []);

  // A plain element with a class of the shared stylesheet: a styled box would work its styles out again
  // on every arrival. Its text is never rendered by React, only written by the effect above.
  return (
    <>
      {hidden}
      <div
        ref={region}
        className="tv-announcer"
        aria-live="polite"
        aria-atomic="true"
        data-testid="message-announcer"
      />
    </>
  );
});
