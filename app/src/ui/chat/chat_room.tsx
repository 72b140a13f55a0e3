import CloseIcon from "@mui/icons-material/Close";
import EditIcon from "@mui/icons-material/Edit";
import SendIcon from "@mui/icons-material/Send";
import Box from "@mui/material/Box";
import { grey, indigo } from "@mui/material/colors";
import GlobalStyles from "@mui/material/GlobalStyles";
import IconButton from "@mui/material/IconButton";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import {
  type KeyboardEvent,
  memo,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useRef,
  useState,
} from "react";
import type { MessageRow, TranscriptRow } from "../../model/message/message_timeline";
import { LoadingSpinner } from "../loading_spinner";
import { usePageActive } from "../navigator";
import { NOTICE_HEIGHT } from "../offline_banner";
import { PageAppBar } from "../page_app_bar";
import { useSnack } from "../snack_host";
import { iconBlue } from "../theme";
import { enterSends } from "./composer_keys";
import { readDraft, writeDraft } from "./drafts";
import { MessageAnnouncer } from "./message_announcer";
import type { MessageMarks } from "./message_status";
import type { SeenAt } from "./seen_mark";
import { type EarlierPages, Transcript, type TranscriptHandle } from "./transcript";

const TAP_SCROLL_DELAY_MS = 500;
/** The input grows with its text up to this many lines, then scrolls. */
const COMPOSER_MAX_LINES = 5;

/** Files that go with the next message: the room that takes them provides these pieces. */
export interface ComposerAttachments {
  /** The paper-clip button, before the input. */
  button: ReactNode;
  /** The picked files with their progress, above the input bar. */
  tray: ReactNode;
  /** How many files are picked: with any, an empty text can be sent. */
  count: number;
  /** Why the message cannot go yet (a file is still uploading or failed), or null. */
  blocked: string | null;
}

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
  /** Names the room for its draft on this device (with `ownUid`); without it no draft is kept. */
  room?: string;
  /** A control before the input, such as a button that adds a file. */
  composerStart?: ReactNode;
  attach?: ComposerAttachments;
  /** A line under the title bar, in its colour (the partner's availability); it draws its own strip. */
  titleStatus?: ReactNode;
  /** Shown while the room holds no message. */
  emptyNotice?: ReactNode;
  /** The messages' states, "edited" marks and edit limit. */
  marks?: MessageMarks;
  /** Read state and marks for the transcript, and what a tap on the title opens. */
  seen?: SeenAt | null;
  staffMarks?: ReadonlyMap<string, string>;
  onTitleClick?: () => void;
  /** Whether older messages than the rows can be brought, and how that goes. */
  earlier?: EarlierPages;
  /** Brings the page before the oldest row; the room asks one at a time. */
  onLoadEarlier?: () => void;
}

/** The composer's text field, rebuilt only when its text or hint changes. */
const ComposerField = memo(function ComposerField({
  value,
  hint,
  inputRef,
  onChange,
  onClick,
  onKeyDown,
}: {
  value: string;
  hint: string;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  onChange: (text: string) => void;
  onClick: () => void;
  onKeyDown: (e: KeyboardEvent<HTMLDivElement>) => void;
}) {
  return (
    <TextField
      value={value}
      onChange={(e) => onChange(e.target.value)}
      onClick={onClick}
      onKeyDown={onKeyDown}
      inputRef={inputRef}
      multiline
      maxRows={COMPOSER_MAX_LINES}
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
  );
});

/** The room's title bar; an arrival in the room does not render it again. */
const RoomTitleBar = memo(function RoomTitleBar({
  title,
  avatar,
  editing,
  onTitleClick,
  onStopEditing,
}: {
  title: string;
  avatar: ReactNode;
  editing: boolean;
  onTitleClick?: () => void;
  onStopEditing: () => void;
}) {
  return (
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
            <IconButton aria-label="Stop editing" onClick={onStopEditing} sx={{ color: "#fff", mr: 1 }}>
              <CloseIcon />
            </IconButton>
          )}
          <Box sx={{ mr: 1, display: "flex" }}>{avatar}</Box>
        </>
      }
    />
  );
});

/** The composer's handlers, one object for the room's life: each calls the latest render's. */
interface ComposerHandlers {
  change: (text: string) => void;
  tap: () => void;
  key: (e: KeyboardEvent<HTMLDivElement>) => void;
  press: () => void;
}

/**
 * The input bar (or, once nobody can be written to, the notice in its place), with the picked files above
 * it; an arrival in the room does not render it again.
 */
const Composer = memo(function Composer({
  value,
  hint,
  sending,
  editing,
  closedNotice,
  composerStart,
  attach,
  inputRef,
  handlers,
}: {
  value: string;
  hint: string;
  sending: boolean;
  editing: boolean;
  closedNotice?: string | null;
  composerStart?: ReactNode;
  attach?: ComposerAttachments;
  inputRef: RefObject<HTMLTextAreaElement | null>;
  handlers: ComposerHandlers;
}) {
  return (
    <>
      {closedNotice && (
        <Typography role="status" sx={{ mx: 2, my: 2, textAlign: "center", color: "text.secondary" }}>
          {closedNotice}
        </Typography>
      )}
      {!closedNotice && !editing && attach?.tray}
      <Box sx={{ mx: 2, my: 1, display: closedNotice ? "none" : "flex", alignItems: "flex-end", gap: 1 }}>
        {composerStart}
        {!editing && attach?.button}
        <ComposerField
          value={value}
          hint={hint}
          inputRef={inputRef}
          onChange={handlers.change}
          onClick={handlers.tap}
          onKeyDown={handlers.key}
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
            <IconButton
              aria-label={editing ? "Save edit" : "Send"}
              onClick={handlers.press}
              sx={{ color: iconBlue }}
            >
              {editing ? <EditIcon /> : <SendIcon />}
            </IconButton>
          )}
        </Box>
      </Box>
    </>
  );
});

/**
 * The room's frame: the window less the safe areas that the frame pads, so the input bar stays above the
 * home bar. A class of its own rather than a styled box, whose styles would be worked out again on every
 * arrival.
 */
const roomStyles = (
  <GlobalStyles
    styles={{
      ".tv-room": {
        height: `calc(100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom) - ${NOTICE_HEIGHT})`,
        display: "flex",
        flexDirection: "column",
      },
    }}
  />
);

/**
 * A chat room: title bar, transcript and input bar, with editing of one's own messages. Both the
 * consultation room and the group chat are this piece with their own texts and writes. An arriving
 * message renders the transcript (its new and changed rows) and the announcer; the title bar and the
 * composer keep their last render.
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
  room,
  composerStart,
  attach,
  titleStatus,
  emptyNotice,
  marks,
  seen,
  staffMarks,
  onTitleClick,
  earlier,
  onLoadEarlier,
}: ChatRoomProps) {
  const snack = useSnack();
  const active = usePageActive();
  const draftOf = useCallback(() => (room ? readDraft(ownUid, room) : ""), [ownUid, room]);
  const [input, setInput] = useState(draftOf);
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

  const scrollToNewest = () => {
    if (onScreen.current) transcript.current?.scrollToNewest();
  };

  // The draft is the input while no edit holds it; kept as it is typed, so a reload loses nothing.
  const changeInput = (text: string) => {
    setInput(text);
    if (room && editedId === null) writeDraft(ownUid, room, text);
  };

  const field = useRef<HTMLTextAreaElement>(null);
  const startEdit = useCallback((row: MessageRow) => {
    setEditedId(row.model.message_id);
    setInput(row.model.message);
    // Straight to the text being edited, also when the edit was started from the keyboard.
    field.current?.focus();
  }, []);

  // Back to the draft that the edit set aside.
  const leaveEdit = () => {
    setEditedId(null);
    setInput(draftOf());
  };

  const sendMessage = async (text: string) => {
    setSending(true);
    // The message shows in the room as sending at once (and stays there, marked, if it fails), so the
    // input is emptied now rather than showing the same text twice until the server answers.
    setInput("");
    if (room) writeDraft(ownUid, room, "");
    try {
      await send(text);
      scrollToNewest();
    } catch (e) {
      snack((e as Error).message);
    }
    setSending(false);
  };

  const updateMessage = async (messageId: string, text: string) => {
    setSending(true);
    try {
      await update(messageId, text);
      scrollToNewest();
    } catch (e) {
      snack((e as Error).message);
    }
    leaveEdit();
    setSending(false);
  };

  const press = () => {
    // Only an empty text is nothing to send; spaces are a message, and so are files without a text.
    const files = editedId === null && attach !== undefined && attach.count > 0;
    if ((input === "" && !files) || sending) return;
    if (files && attach.blocked) {
      snack(attach.blocked);
      return;
    }
    if (editedId === null) void sendMessage(input);
    else void updateMessage(editedId, input);
  };

  const onFieldTap = () => {
    clearTimeout(tapTimer.current);
    tapTimer.current = setTimeout(() => {
      // The keyboard has come up by now; bring the newest message back above it.
      scrollToNewest();
    }, TAP_SCROLL_DELAY_MS);
  };

  const onFieldKey = (e: KeyboardEvent<HTMLDivElement>) => {
    if (!enterSends(e)) return;
    e.preventDefault();
    press();
  };

  // The title bar's and the composer's handlers read the latest render's through a ref, so that those
  // parts (the field's height is measured from the layout on every render of it) render again only when
  // what they show changes, not on every arrival in the room.
  const latest = useRef({ changeInput, onFieldTap, onFieldKey, press, leaveEdit });
  latest.current = { changeInput, onFieldTap, onFieldKey, press, leaveEdit };
  const [handlers] = useState<ComposerHandlers & { stopEditing: () => void }>(() => ({
    change: (text) => latest.current.changeInput(text),
    tap: () => latest.current.onFieldTap(),
    key: (e) => latest.current.onFieldKey(e),
    press: () => latest.current.press(),
    stopEditing: () => latest.current.leaveEdit(),
  }));

  const editing = editedId !== null;
  return (
    <main className="tv-room">
      {roomStyles}
      <RoomTitleBar
        title={title}
        avatar={avatar}
        editing={editing}
        onTitleClick={onTitleClick}
        onStopEditing={handlers.stopEditing}
      />
      {titleStatus}
      {rows.length === 0 && emptyNotice}
      <MessageAnnouncer rows={rows} ownUid={ownUid} />
      <Transcript
        ref={transcript}
        rows={rows}
        ownUid={ownUid}
        editedId={editedId}
        onEdit={startEdit}
        marks={marks}
        seen={seen}
        staffMarks={staffMarks}
        earlier={earlier}
        onLoadEarlier={onLoadEarlier}
      />
      <Composer
        value={input}
        hint={hint}
        sending={sending}
        editing={editing}
        closedNotice={closedNotice}
        composerStart={composerStart}
        attach={attach}
        inputRef={field}
        handlers={handlers}
      />
    </main>
  );
}
