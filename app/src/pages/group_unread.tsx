import Box from "@mui/material/Box";
import { useObserveValue } from "../provider/observe";
import { useInboxProvider } from "../provider/scopes";
import { UnreadBadge } from "../ui/unread_signals";

/** The group chat's unread count, on the Community topic and on the Group Chat card. */
export function GroupUnreadBadge() {
  const count = useObserveValue(useInboxProvider(), (inbox) => inbox.groupUnread);
  if (count === 0) return null;
  return (
    <Box component="span" sx={{ position: "absolute", top: 14, right: 14, display: "flex" }}>
      <UnreadBadge count={count} label="unread">
        <span />
      </UnreadBadge>
    </Box>
  );
}
