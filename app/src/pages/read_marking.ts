import { useEffect, useMemo, useState } from "react";
import { Timestamp } from "../../../protocol/timestamp";
import type { Doc } from "../backend/contract";
import type { MessageModel } from "../model/message/message_model";
import { pageVisible } from "../provider/inbox_provider";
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
  const unread = inbox.summaryOf(consultationId)?.unread ?? 0;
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
  const unread = inbox.groupUnread;
  useEffect(() => {
    if (onScreen && unread > 0) void inbox.markGroupRead();
  }, [inbox, onScreen, unread]);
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
