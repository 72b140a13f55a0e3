import HomeIcon from "@mui/icons-material/Home";
import MessageIcon from "@mui/icons-material/Message";
import Box from "@mui/material/Box";
import { useEffect, useMemo, useState } from "react";
import { useObserve, useObserveValue } from "../provider/observe";
import { useInboxProvider, useUserProvider } from "../provider/scopes";
import { DeskPanes, RoomPaneScope, useDeskLayout } from "../ui/desk_layout";
import { PHONE_WIDTH } from "../ui/navigator";
import { sharedStyles, useSharedStyles } from "../ui/shared_styles";
import { focusRing, theme } from "../ui/theme";
import { UnreadBadge, useUnreadTitle } from "../ui/unread_signals";
import { HOME_SHEETS, HomePage } from "./home_page";
import { MessageAlerts } from "./message_alerts";
import { MessagePage } from "./message_page";
import { isStaff } from "./patient_queue";

const BAR = "#1A237E";
const SELECTED = "#03A9F4";

// The tab bar as plain elements under one sheet, laid out as the toolkit's bottom navigation: it is
// part of every first render of the main frame, where a MUI bar with its buttons and ripples cost more
// than the rest of the frame together.
const TAB_STYLES = sharedStyles({
  // The bar reaches the bottom edge; its tabs stay above the home indicator.
  ".tv-tabs": {
    position: "sticky",
    bottom: 0,
    zIndex: 2,
    boxSizing: "border-box",
    display: "flex",
    justifyContent: "center",
    height: "calc(64px + env(safe-area-inset-bottom))",
    paddingBottom: "env(safe-area-inset-bottom)",
    marginBottom: "calc(-1 * env(safe-area-inset-bottom))",
    backgroundColor: BAR,
  },
  ".tv-tab": {
    flex: 1,
    minWidth: 80,
    maxWidth: 168,
    margin: 0,
    padding: "0 12px",
    border: 0,
    backgroundColor: "transparent",
    color: "#fff",
    fontFamily: theme.typography.fontFamily,
    cursor: "pointer",
    display: "flex",
    flexDirection: "column",
    alignItems: "center",
    justifyContent: "center",
    transition: "color 250ms",
    WebkitTapHighlightColor: "transparent",
  },
  '.tv-tab[aria-current="page"]': { color: SELECTED },
  ".tv-tab:focus-visible": {
    outline: `2px solid ${focusRing}`,
    outlineOffset: 2,
    boxShadow: "0 0 0 2px #fff",
  },
  ".tv-tab .MuiSvgIcon-root": { fontSize: 32 },
  ".tv-tab-label": { fontSize: "0.75rem", lineHeight: 1.66, transition: "font-size 200ms" },
  '.tv-tab[aria-current="page"] .tv-tab-label': { fontSize: "0.875rem" },
});

/** The shared sheets of the main frame's first screen, home under the tab bar. */
export const FIRST_SCREEN_SHEETS = [TAB_STYLES, ...HOME_SHEETS];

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
  useSharedStyles(TAB_STYLES);
  return (
    <RoomPaneScope enabled={paned}>
      <Box sx={{ flex: 1, display: "flex", flexDirection: "column" }}>
        {/* A desk's tab without a list keeps the phone's column in the middle of the wide frame. */}
        <Box sx={{ flex: 1, width: "100%", mx: "auto", maxWidth: desk && !paned ? PHONE_WIDTH : undefined }}>
          <DeskPanes>{screen}</DeskPanes>
        </Box>
        <MessageAlerts />
        <nav aria-label="Main" className="tv-tabs">
          {TABS.map((t, index) => (
            <button
              key={t.label}
              type="button"
              className="tv-tab"
              aria-label={t.label}
              aria-current={index === selected ? "page" : undefined}
              onClick={() => setSelected(index)}
            >
              {t.label === "Message" ? (
                <UnreadBadge count={unreadConsultations} label="consultations with unread messages">
                  {t.icon}
                </UnreadBadge>
              ) : (
                t.icon
              )}
              <span className="tv-tab-label">{t.label}</span>
            </button>
          ))}
        </nav>
      </Box>
    </RoomPaneScope>
  );
}
