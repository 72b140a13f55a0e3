import GroupsIcon from "@mui/icons-material/Groups";
import Avatar from "@mui/material/Avatar";
import { grey } from "@mui/material/colors";
import { useCallback, useEffect, useMemo, useState } from "react";
import { useBackend } from "../backend/backend_context";
import { useObserve } from "../provider/observe";
import { useGroupProvider, useUserProvider } from "../provider/scopes";
import { ChatRoom } from "../ui/chat/chat_room";
import type { MessageMarks } from "../ui/chat/message_status";
import { afterPaintWhenIdle } from "../ui/first_screen";
import { usePageActive } from "../ui/navigator";
import { useGroupRead, useInboxValue } from "./read_marking";

const GROUP_AVATAR = (
  <Avatar sx={{ width: 40, height: 40, bgcolor: grey[500] }} role="img" aria-label="Group">
    <GroupsIcon sx={{ color: "rgba(255, 255, 255, 0.7)" }} />
  </Avatar>
);

/** How long the senders' roles wait for an idle moment after the room's rows have painted, at most. */
const ROLES_WITHIN_MS = 1_000;

/** The one chat room that every user of the app shares. */
export function GroupChatPage() {
  const backend = useBackend();
  const user = useUserProvider();
  const group = useObserve(useGroupProvider());
  const ownUid = backend.accounts.currentAccount?.uid ?? "";
  // The group is followed only while its room is open.
  useEffect(() => {
    group.enter();
    return () => group.leave();
  }, [group]);

  useGroupRead();
  const active = usePageActive();
  // A room built ahead of its tap, still hidden, only looks: the tap (or its showing) starts the following.
  const rows = active ? group.transcript : group.heldTranscript;
  // The senders' roles are asked for once the room has painted its rows and the browser is idle: their
  // requests would hold up the frames right after the room shows.
  const [askRoles, setAskRoles] = useState(false);
  const hasRows = rows.length > 0;
  useEffect(() => {
    if (askRoles || !active || !hasRows) return;
    return afterPaintWhenIdle(() => setAskRoles(true), ROLES_WITHIN_MS);
  }, [askRoles, active, hasRows]);
  // Marks by the senders' stored profiles, never by anything a message says of itself.
  const senders = useMemo(
    () =>
      askRoles ? [...new Set(rows.flatMap((r) => (r.kind === "message" ? [r.model.send_by] : [])))] : [],
    [rows, askRoles],
  );
  // Only the staff among the senders, as "uid:role" pairs: the room renders again when that changes.
  const key = useInboxValue((inbox) =>
    senders
      .flatMap((uid) => {
        const role = inbox.staffRole(uid);
        return role === undefined ? [] : [`${uid}:${role}`];
      })
      .join(","),
  );
  const staffMarks = useMemo(
    () =>
      new Map(
        key === ""
          ? []
          : key.split(",").map((pair) => {
              const at = pair.lastIndexOf(":");
              return [pair.slice(0, at), pair.slice(at + 1)] as const;
            }),
      ),
    [key],
  );

  // One object per room: what the marks say is read from the group at each call.
  const marks = useMemo<MessageMarks>(
    () => ({
      stateOf: (messageId) => group.stateOf(messageId),
      retry: (messageId) => group.retry(messageId),
      historyOf: (messageId) => group.edits.of(messageId),
      canEdit: () => true,
    }),
    [group],
  );
  const send = (text: string) => group.sendText(text, user.currentProfile);
  const loadEarlier = useCallback(() => void group.loadOlder(), [group]);

  return (
    <ChatRoom
      title="Group Chat"
      hint="Write Message Here"
      avatar={GROUP_AVATAR}
      rows={rows}
      earlier={group.older}
      onLoadEarlier={loadEarlier}
      staffMarks={staffMarks}
      ownUid={ownUid}
      room="group"
      send={send}
      update={(messageId, text) => group.updateMessage(messageId, text)}
      marks={marks}
    />
  );
}
