import AccessTimeIcon from "@mui/icons-material/AccessTime";
import DoneIcon from "@mui/icons-material/Done";
import ErrorIcon from "@mui/icons-material/Error";
import Box from "@mui/material/Box";
import { red } from "@mui/material/colors";
import { type ReactNode, useState } from "react";
import type { Timestamp } from "../../../../protocol/timestamp";
import type { MessageRow } from "../../model/message/message_timeline";
import { EditHistoryDialog } from "./edit_history_dialog";

export const NOT_SENT = "Not sent. Tap to retry";
export const EDITED = "edited";

/** One earlier text of an edited message. */
export interface EarlierTextView {
  message: string;
  replacedAt: Timestamp;
}

/** What a room knows of its messages beyond their records: states, edits, and what may be edited. */
export interface MessageMarks {
  /** One's own message while this device holds it; undefined once the server has it. */
  stateOf(messageId: string): "sending" | "failed" | undefined;
  retry(messageId: string): void;
  /** The earlier texts of an edited message, oldest first; undefined when never edited. */
  historyOf(messageId: string): readonly EarlierTextView[] | undefined;
  /** Whether one's own message may still be changed. */
  canEdit(row: MessageRow): boolean;
  /** The files of one's own message still on this device, shown in its bubble; null when none. */
  filesOf?(messageId: string): ReactNode;
}

const markSx = { fontSize: 12, lineHeight: "16px" } as const;

/**
 * The marks beside a message's time: "edited" (a tap shows the earlier texts) on everyone's messages,
 * and on one's own the state: a clock while sending, a tick once sent, and a failed send's retry.
 */
export function MessageStatus({ marks, row, own }: { marks: MessageMarks; row: MessageRow; own: boolean }) {
  const [showHistory, setShowHistory] = useState(false);
  const id = row.model.message_id;
  const history = marks.historyOf(id);
  const state = own ? marks.stateOf(id) : undefined;
  return (
    <>
      {history && (
        <Box
          component="button"
          type="button"
          onClick={() => setShowHistory(true)}
          aria-label="edited, show the earlier texts"
          sx={{
            ...markSx,
            p: 0,
            border: 0,
            bgcolor: "transparent",
            color: "text.secondary",
            cursor: "pointer",
          }}
        >
          {EDITED}
        </Box>
      )}
      {own && state === "sending" && (
        <AccessTimeIcon titleAccess="Sending message" sx={{ fontSize: 14, color: "text.secondary" }} />
      )}
      {own && state === undefined && (
        <DoneIcon titleAccess="Sent" sx={{ fontSize: 14, color: "text.secondary" }} />
      )}
      {own && state === "failed" && (
        <Box
          component="button"
          type="button"
          onClick={() => marks.retry(id)}
          sx={{
            ...markSx,
            display: "inline-flex",
            alignItems: "center",
            gap: 0.5,
            p: 0,
            border: 0,
            bgcolor: "transparent",
            color: red[800],
            cursor: "pointer",
          }}
        >
          <ErrorIcon sx={{ fontSize: 14 }} aria-hidden />
          {NOT_SENT}
        </Box>
      )}
      {history && showHistory && (
        <EditHistoryDialog
          current={row.model.message}
          earlier={history}
          onClose={() => setShowHistory(false)}
        />
      )}
    </>
  );
}
