import GroupsIcon from "@mui/icons-material/Groups";
import Avatar from "@mui/material/Avatar";
import { grey } from "@mui/material/colors";
import { useEffect } from "react";
import { useBackend } from "../backend/backend_context";
import { useObserve } from "../provider/observe";
import { useGroupProvider, useUserProvider } from "../provider/scopes";
import { ChatRoom } from "../ui/chat/chat_room";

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

  const send = (text: string) => group.sendText(text, user.currentProfile);

  return (
    <ChatRoom
      title="Group Chat"
      hint="Write Message Here"
      avatar={
        <Avatar sx={{ width: 40, height: 40, bgcolor: grey[500] }} role="img" aria-label="Group">
          <GroupsIcon sx={{ color: "rgba(255, 255, 255, 0.7)" }} />
        </Avatar>
      }
      rows={group.transcript}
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
