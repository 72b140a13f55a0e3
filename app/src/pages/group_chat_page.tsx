import GroupsIcon from "@mui/icons-material/Groups";
import Avatar from "@mui/material/Avatar";
import { grey } from "@mui/material/colors";
import { useCallback, useEffect, useMemo } from "react";
import { useBackend } from "../backend/backend_context";
import { useObserve } from "../provider/observe";
import { useGroupProvider, useInboxProvider, useUserProvider } from "../provider/scopes";
import { ChatRoom } from "../ui/chat/chat_room";
import { useGroupRead } from "./read_marking";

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

  const inbox = useObserve(useInboxProvider());
  useGroupRead();
  const rows = group.transcript;
  // Marks by the senders' stored profiles, never by anything a message says of itself.
  const senders = [...new Set(rows.flatMap((r) => (r.kind === "message" ? [r.model.send_by] : [])))];
  const roles = senders.map((uid) => [uid, inbox.staffRole(uid)] as const);
  const key = roles.map(([u, r]) => `${u}:${r ?? ""}`).join(",");
  // biome-ignore lint/correctness/useExhaustiveDependencies: the key is the marks' content
  const staffMarks = useMemo(
    () => new Map(roles.filter((e): e is readonly [string, string] => e[1] !== undefined)),
    [key],
  );

  const send = (text: string) => group.sendText(text, user.currentProfile);
  const loadEarlier = useCallback(() => void group.loadOlder(), [group]);

  return (
    <ChatRoom
      title="Group Chat"
      hint="Write Message Here"
      avatar={
        <Avatar sx={{ width: 40, height: 40, bgcolor: grey[500] }} role="img" aria-label="Group">
          <GroupsIcon sx={{ color: "rgba(255, 255, 255, 0.7)" }} />
        </Avatar>
      }
      rows={rows}
      earlier={group.older}
      onLoadEarlier={loadEarlier}
      staffMarks={staffMarks}
      ownUid={ownUid}
      room="group"
      send={send}
      update={(messageId, text) => group.updateMessage(messageId, text)}
      marks={{
        stateOf: (messageId) => group.stateOf(messageId),
        retry: (messageId) => group.retry(messageId),
        historyOf: (messageId) => group.edits.of(messageId),
        canEdit: () => true,
      }}
    />
  );
}
