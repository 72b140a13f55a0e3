import GroupsIcon from "@mui/icons-material/Groups";
import Avatar from "@mui/material/Avatar";
import { grey } from "@mui/material/colors";
import { Timestamp } from "../../../protocol/timestamp";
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

  const send = async (text: string) => {
    const profile = user.currentProfile;
    if (profile === null) throw new Error("Your profile is not loaded.");
    await group.sendMessage({
      message: text,
      send_to: "group",
      send_by: ownUid,
      send_at: Timestamp.now(),
      sender_name: profile.name,
    });
  };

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
      send={send}
      update={(messageId, text) => group.updateMessage(messageId, text)}
    />
  );
}
