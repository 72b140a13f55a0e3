import { useEffect, useMemo, useState } from "react";
import { Timestamp } from "../../../protocol/timestamp";
import type { Doc } from "../backend/contract";
import type { MessageModel } from "../model/message/message_model";
import { type InboxProvider, pageVisible } from "../provider/inbox_provider";
import { useObserveValue } from "../provider/observe";
import { useInboxProvider } from "../provider/scopes";
import type { SeenAt } from "../ui/chat/seen_mark";
import { formatClock } from "../ui/dates";
import { usePageActive } from "../ui/navigator";

/** Whether the page is on screen: the top page of its navigator, in a tab that is in the foreground. */
export function useOnScreen(): boolean {
  const active = usePageActive();
  const [visible, setVisible] = useState(pageVisible);
  useEffect(() => {
    const seen = () => setVisible(pageVisible());
    document.addEventListener("visibilitychange", seen);
    return () => document.removeEventListener("visibilitychange", seen);
  }, []);
  return active && visible;
}

/**
 * One value of the inbox, the calling component rebuilt only when it changes: a room must not render
 * again for every count and marker of every other room.
 */
export function useInboxValue<T extends string | number | boolean | undefined>(
  select: (inbox: InboxProvider) => T,
): T {
  return useObserveValue(useInboxProvider(), select);
}

/**
 * While the consultation room is on screen: it is the open room (its arrivals alert nobody), and it is
 * read up to its newest message, at opening and at each arrival.
 */
export function useConsultationRead(
  consultationId: string,
  newest: MessageModel | null,
  ownUid: string,
): void {
  const inbox = useInboxProvider();
  const onScreen = useOnScreen();
  // One's own message needs no marker of its own unless something before it is still unread.
  const unread = useInboxValue((i) => i.summaryOf(consultationId)?.unread ?? 0);
  const newestMessageId = newest && (newest.send_by !== ownUid || unread > 0) ? newest.message_id : null;
  useEffect(() => {
    if (!onScreen) return;
    inbox.setOpenRoom(consultationId);
    return () => inbox.setOpenRoom(null);
  }, [inbox, consultationId, onScreen]);
  useEffect(() => {
    if (onScreen && newestMessageId !== null)
      void inbox.markConsultationRead(consultationId, newestMessageId);
  }, [inbox, consultationId, newestMessageId, onScreen]);
}

/** While the group chat is on screen, every group message that has come is read. */
export function useGroupRead(): void {
  const inbox = useInboxProvider();
  const onScreen = useOnScreen();
  useEffect(() => {
    if (!onScreen) return;
    inbox.setGroupOpen(true);
    return () => inbox.setGroupOpen(false);
  }, [inbox, onScreen]);
}

/**
 * "Seen" for a consultation room: one's own newest message at or before the message the partner's
 * marker names, with the time the partner read it.
 */
export function useSeen(
  consultationId: string,
  ownUid: string,
  messages: readonly MessageModel[],
): SeenAt | null {
  const inbox = useInboxProvider();
  const [markers, setMarkers] = useState<Doc[]>([]);
  useEffect(() => inbox.followMarkers(consultationId, setMarkers), [inbox, consultationId]);
  return useMemo(() => {
    const partner = markers.find((d) => d.id !== ownUid)?.data;
    const readAt = partner?.read_at;
    if (!partner || !(readAt instanceof Timestamp)) return null;
    const upTo = messages.findIndex((m) => m.message_id === partner.message_id);
    if (upTo < 0) return null;
    for (let i = upTo; i >= 0; i--) {
      if (messages[i].send_by === ownUid)
        return { messageId: messages[i].message_id, at: formatClock(readAt) };
    }
    return null;
  }, [markers, messages, ownUid]);
}
