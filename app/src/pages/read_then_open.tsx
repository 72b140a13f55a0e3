import { useCallback, useRef } from "react";
import { useInboxProvider } from "../provider/scopes";
import { useOpenRoom } from "../ui/desk_layout";
import { useSnack } from "../ui/snack_host";
import { ConsultationPage } from "./chat_pages";

/**
 * Opens a consultation's room once the consultation is read. A second tap while it is being read would open
 * the room a second time, and one Back would then show the same room again: `reading` tells the caller.
 */
export function useReadThenOpen() {
  const inbox = useInboxProvider();
  const openRoom = useOpenRoom();
  const snack = useSnack();
  const reading = useRef(false);
  const readThenOpen = useCallback(
    (consultationId: string) => {
      if (reading.current) return;
      reading.current = true;
      inbox
        .consultation(consultationId)
        .then(
          (c) => openRoom(<ConsultationPage consultation={c} />),
          (e: Error) => snack(e.message),
        )
        .finally(() => {
          reading.current = false;
        });
    },
    [inbox, openRoom, snack],
  );
  return { readThenOpen, reading };
}
