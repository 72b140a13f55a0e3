import { useCallback, useEffect, useRef, useState } from "react";
import { type Arrival, pageVisible } from "../provider/inbox_provider";
import { useInboxProvider } from "../provider/scopes";
import { useOpenRoom } from "../ui/desk_layout";
import { type BannerAlert, MessageBanner } from "../ui/message_banner";
import { showMessageNotification } from "../ui/notification_settings";
import { useSnack } from "../ui/snack_host";
import { ConsultationPage } from "./chat_pages";

/**
 * Alerts for messages that come outside the open room: the banner while the app is in view, a system
 * notification (when the person turned them on) while it is not. A tap on either opens the room.
 */
export function MessageAlerts() {
  const inbox = useInboxProvider();
  const openPage = useOpenRoom();
  const snack = useSnack();
  const [alert, setAlert] = useState<(BannerAlert & { consultationId: string }) | null>(null);
  const serial = useRef(0);

  const openRoom = useCallback(
    (consultationId: string) => {
      inbox.consultation(consultationId).then(
        (c) => openPage(<ConsultationPage consultation={c} />),
        (e: Error) => snack(e.message),
      );
    },
    [inbox, openPage, snack],
  );

  useEffect(
    () =>
      inbox.onArrival((a: Arrival) => {
        if (!pageVisible()) {
          void showMessageNotification(a.senderName, a.text, a.consultationId).catch(() => {});
          return;
        }
        serial.current += 1;
        setAlert({ serial: serial.current, senderName: a.senderName, consultationId: a.consultationId });
      }),
    [inbox],
  );

  // A room opened another way (its inbox row, the patient queue) leaves no banner for itself over its bar.
  useEffect(() => inbox.onRoomShown((id) => setAlert((a) => (a?.consultationId === id ? null : a))), [inbox]);

  // A tap on a notification: the worker names the room, to an open window or in a new one's address.
  useEffect(() => {
    const params = new URLSearchParams(window.location.search);
    const asked = params.get("consultation");
    if (asked) {
      history.replaceState(null, "", window.location.pathname);
      openRoom(asked);
    }
    const worker = navigator.serviceWorker;
    if (!worker) return;
    const onMessage = (e: MessageEvent) => {
      const d = e.data as { type?: string; consultationId?: unknown } | null;
      if (d?.type === "open-consultation" && typeof d.consultationId === "string") openRoom(d.consultationId);
    };
    worker.addEventListener("message", onMessage);
    return () => worker.removeEventListener("message", onMessage);
  }, [openRoom]);

  const dismiss = useCallback(() => setAlert(null), []);
  const open = useCallback(() => {
    if (!alert) return;
    setAlert(null);
    openRoom(alert.consultationId);
  }, [alert, openRoom]);

  return <MessageBanner alert={alert} onOpen={open} onDismiss={dismiss} />;
}
