import { type PointerEvent, useEffect, useRef } from "react";
import { usePageActive } from "../ui/navigator";
import { onDemand } from "../ui/on_demand";

// The chat rooms, with their virtualised transcripts, are fetched when one is first opened (or
// prefetched once the first screen is idle); several pages open them.
export const ConsultationPage = onDemand(() => import("./consultation_page").then((m) => m.ConsultationPage));
export const GroupChatPage = onDemand(() => import("./group_chat_page").then((m) => m.GroupChatPage));

/** What a control that opens a room does for it. */
export interface RoomOpening {
  /** Starts the room's subscription ahead of the room, for the room to take over when it shows. */
  ahead(): void;
  /** Ends what `ahead` started, unless a room has taken it over. */
  cancel(): void;
  /** Fetches the room's code. */
  load(): Promise<unknown>;
  /** Shows the room. */
  open(): void;
}

export interface RoomTapHandlers {
  onPointerDown: (e: PointerEvent) => void;
  onPointerCancel: () => void;
  onPointerLeave: (e: PointerEvent) => void;
  onClick: () => void;
}

/**
 * The handlers of a control that opens a room. The room's newest messages and its code are asked for as
 * the finger comes down, so that they travel while the tap ends and the room renders its frame; the room
 * takes that subscription over when it shows. A tap that is cancelled (the finger scrolls instead, the
 * mouse leaves before it is released) ends the subscription, and so does the page going away before the
 * room has taken it over. Give the page below the room `RoomTapEnd` as well, for when the room was left
 * before it showed.
 */
export function useRoomTap(room: RoomOpening): RoomTapHandlers {
  const latest = useRef(room);
  latest.current = room;
  useEffect(() => () => latest.current.cancel(), []);

  const handlers = useRef<RoomTapHandlers | null>(null);
  handlers.current ??= {
    onPointerDown: (e) => {
      if (e.button !== 0) return;
      latest.current.ahead();
      // One fetch at a time: a fetch of code already here costs nothing.
      latest.current.load().catch(() => {});
    },
    onPointerCancel: () => latest.current.cancel(),
    onPointerLeave: (e) => {
      // A touch leaves as it lifts, before its click; only a mouse or pen leaving while pressed gives up.
      if (e.pointerType !== "touch" && e.buttons !== 0) latest.current.cancel();
    },
    onClick: () => {
      // A click without a pointer coming down first (the keyboard) starts here.
      latest.current.ahead();
      latest.current.open();
    },
  };
  return handlers.current;
}

/**
 * For the page that opens a room by a tap: each time it is shown again (the room closed, or was left
 * before it showed), whatever a tap started and no room took over ends.
 */
export function RoomTapEnd({ cancel }: { cancel: () => void }): null {
  const active = usePageActive();
  const latest = useRef(cancel);
  latest.current = cancel;
  useEffect(() => {
    if (active) latest.current();
  }, [active]);
  return null;
}
