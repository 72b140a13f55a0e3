import HomeIcon from "@mui/icons-material/Home";
import MessageIcon from "@mui/icons-material/Message";
import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import Box from "@mui/material/Box";
import { useEffect, useMemo, useState } from "react";
import { useObserve, useObserveValue } from "../provider/observe";
import { useInboxProvider, useUserProvider } from "../provider/scopes";
import { DeskPanes, RoomPaneScope, useDeskLayout } from "../ui/desk_layout";
import { PHONE_WIDTH } from "../ui/navigator";
import { UnreadBadge, useUnreadTitle } from "../ui/unread_signals";
import { HomePage } from "./home_page";
import { MessageAlerts } from "./message_alerts";
import { MessagePage } from "./message_page";
import { isStaff } from "./patient_queue";

const BAR = "#1A237E";
const SELECTED = "#03A9F4";

const TABS = [
  { label: "Home", icon: <HomeIcon />, screen: () => <HomePage /> },
  { label: "Message", icon: <MessageIcon />, screen: () => <MessagePage /> },
];

/**
 * The main frame: the selected tab's screen above the bottom bar. Only that screen exists. At a desk, a
 * tab with a list of consultations (the inbox, and a clinician's home with its queue) has the open room
 * beside it.
 */
export function MainPage() {
  const [selected, setSelected] = useState(0);
  const inbox = useInboxProvider();
  // Only the two counts it shows: the frame (with the tab's screen inside it) stays below an open room,
  // which must not rebuild it for every group message that comes and is marked read.
  const total = useObserveValue(inbox, (i) => i.total);
  const unreadConsultations = useObserveValue(inbox, (i) => i.unreadConsultations);
  const user = useObserve(useUserProvider());
  useEffect(() => inbox.start(), [inbox]);
  useUnreadTitle(total, "Tavuri");
  const desk = useDeskLayout();
  const paned = desk && (TABS[selected].label === "Message" || isStaff(user.currentProfile));
  // One element per tab shown: a new count on the bar does not rebuild the screen above it.
  const screen = useMemo(() => TABS[selected].screen(), [selected]);
  return (
    <RoomPaneScope enabled={paned}>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        {/* A desk's tab without a list keeps the phone's column in the middle of the wide frame. */}
        <Box sx={{ flex: 1, width: "100%", mx: "auto", maxWidth: desk && !paned ? PHONE_WIDTH : undefined }}>
          <DeskPanes>{screen}</DeskPanes>
        </Box>
        <MessageAlerts />
        <BottomNavigation
          component="nav"
          aria-label="Main"
          value={selected}
          onChange={(_e, index: number) => setSelected(index)}
          // The bar reaches the bottom edge; its tabs stay above the home indicator.
          sx={{
            position: "sticky",
            bottom: 0,
            zIndex: 2,
            height: "calc(64px + env(safe-area-inset-bottom))",
            pb: "env(safe-area-inset-bottom)",
            mb: "calc(-1 * env(safe-area-inset-bottom))",
            bgcolor: BAR,
          }}
        >
          {TABS.map((t) => (
            <BottomNavigationAction
              key={t.label}
              label={t.label}
              aria-label={t.label}
              icon={
                t.label === "Message" ? (
                  <UnreadBadge count={unreadConsultations} label="consultations with unread messages">
                    {t.icon}
                  </UnreadBadge>
                ) : (
                  t.icon
                )
              }
              sx={{
                color: "#fff",
                "& .MuiSvgIcon-root": { fontSize: 32 },
                "&.Mui-selected": { color: SELECTED },
              }}
            />
          ))}
        </BottomNavigation>
      </Box>
    </RoomPaneScope>
  );
}
