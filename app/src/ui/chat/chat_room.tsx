import CloseIcon from "@mui/icons-material/Close";
import EditIcon from "@mui/icons-material/Edit";
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import { grey, indigo } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { type ReactNode, useCallback, useEffect, useRef, useState } from "react";
import type { MessageRow, TranscriptRow } from "../../model/message/message_timeline";
import { LoadingSpinner } from "../loading_spinner";
import { usePageActive } from "../navigator";
import { PageAppBar } from "../page_app_bar";
import { useSnack } from "../snack_host";
import { iconBlue } from "../theme";
import type { SeenAt } from "./seen_mark";
import { Transcript, type TranscriptHandle } from "./transcript";

const TAP_SCROLL_DELAY_MS = 500;
const TAP_SCROLL_MS = 200;
const SEND_SCROLL_MS = 100;

export interface ChatRoomProps {
  title: string;
  /** The picture at the right end of the title bar. */
  avatar: ReactNode;
  hint: string;
  rows: readonly TranscriptRow[];
  ownUid: string;
  /** Writes a new message with this text; fails with a readable error. */
  send: (text: string) => Promise<void>;
  /** Writes the new text of one's own message; fails with a readable error. */
  update: (messageId: string, text: string) => Promise<void>;
  /** Set when nobody can be written to any more: shown in place of the input bar. */
  closedNotice?: string | null;
  /** Read state and marks for the transcript, and what a tap on the title opens. */
  seen?: SeenAt | null;
  staffMarks?: ReadonlyMap<string, string>;
  onTitleClick?: () => void;
}

/**
 * A chat room: title bar, transcript and input bar, with editing of one's own messages. Both the
 * consultation room and the group chat are this piece with their own texts and writes.
 */
export function ChatRoom({
  title,
  avatar,
  hint,
  rows,
  ownUid,
  send,
  update,
  closedNotice,
  seen,
  staffMarks,
  onTitleClick,
}: ChatRoomProps) {
  const snack = useSnack();
  const active = usePageActive();
  const [input, setInput] = useState("");
  const [sending, setSending] = useState(false);
  const [editedId, setEditedId] = useState<string | null>(null);
  const transcript = useRef<TranscriptHandle>(null);
  const onScreen = useRef(true);
  onScreen.current = active;
  const tapTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  useEffect(
    () => () => {
      onScreen.current = false;
      clearTimeout(tapTimer.current);
    },
    [],
  );

  const scrollToNewest = async (ms: number) => {
    if (onScreen.current) await transcript.current?.scrollToNewest(ms);
  };

  const field = useRef<HTMLInputElement>(null);
  const startEdit = useCallback((row: MessageRow) => {
    setEditedId(row.model.message_id);
    setInput(row.model.message);
    // Straight to the text being edited, also when the edit was started from the keyboard.
    field.current?.focus();
  }, []);

  const leaveEdit = () => {
    setEditedId(null);
    setInput("");
  };

  const sendMessage = async (text: string) => {
    setSending(true);
    try {
      await send(text);
      await scrollToNewest(SEND_SCROLL_MS);
    } catch (e) {
      snack((e as Error).message);
    }
    setInput("");
    setSending(false);
  };

  const updateMessage = async (messageId: string, text: string) => {
    setSending(true);
    try {
      await update(messageId, text);
      await scrollToNewest(SEND_SCROLL_MS);
    } catch (e) {
      snack((e as Error).message);
    }
    leaveEdit();
    setSending(false);
  };

  const press = () => {
    // Only an empty text is nothing to send; spaces are a message.
    if (input === "") return;
    if (editedId === null) void sendMessage(input);
    else void updateMessage(editedId, input);
  };

  const onFieldTap = () => {
    clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      // The keyboard has come up by now; bring the newest message back above it.
      void scrollToNewest(TAP_SCROLL_MS);
    }, TAP_SCROLL_DELAY_MS);
  };

  const editing = editedId !== null;
  return (
    <Box
      component="main"
      // The window less the safe areas that the frame pads, so the input bar stays above the home bar.
      sx={{
        height: "calc(100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom))",
        display: "flex",
        flexDirection: "column",
      }}
    >
      <PageAppBar
        title={title}
        onTitleClick={onTitleClick}
        background={indigo[900]}
        foreground="#fff"
        // The close button widens the actions; the title keeps clear of it.
        titleInset={editing ? 112 : 56}
        actions={
          <>
            {editing && (
              <IconButton aria-label="Stop editing" onClick={leaveEdit} sx={{ color: "#fff", mr: 1 }}>
                <CloseIcon />
              </IconButton>
            )}
            <Box sx={{ mr: 1, display: "flex" }}>{avatar}</Box>
          </>
        }
      />
      <Transcript
        ref={transcript}
        rows={rows}
        ownUid={ownUid}
        editedId={editedId}
        onEdit={startEdit}
        seen={seen}
        staffMarks={staffMarks}
      />
      {closedNotice && (
        <Typography role="status" sx={{ mx: 2, my: 2, textAlign: "center", color: "text.secondary" }}>
          {closedNotice}
        </Typography>
      )}
      <Box sx={{ mx: 2, my: 1, display: closedNotice ? "none" : "flex", alignItems: "center", gap: 1 }}>
        <TextField
          value={input}
          onChange={(e) => setInput(e.target.value)}
          onClick={onFieldTap}
          inputRef={field}
          placeholder={hint}
          variant="filled"
          hiddenLabel
          fullWidth
          autoComplete="off"
          slotProps={{
            input: { disableUnderline: true, sx: { borderRadius: 2 } },
            htmlInput: { "aria-label": hint, autoCapitalize: "sentences", enterKeyHint: "enter" },
          }}
          sx={{ flex: 1 }}
        />
        <Box
          sx={{
            bgcolor: grey[300],
            borderRadius: 4,
            width: 48,
            height: 48,
            display: "flex",
            alignItems: "center",
            justifyContent: "center",
            flexShrink: 0,
          }}
        >
          {sending ? (
            <LoadingSpinner size={40} label="Sending" />
          ) : (
            <IconButton aria-label={editing ? "Save edit" : "Send"} onClick={press} sx={{ color: iconBlue }}>
              {editing ? <EditIcon /> : <SendIcon />}
            </IconButton>
          )}
        </Box>
      </Box>
    </Box>
  );
}
