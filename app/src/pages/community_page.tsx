import ArticleIcon from "@mui/icons-material/Article";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import GroupsIcon from "@mui/icons-material/Groups";
import NoteAddIcon from "@mui/icons-material/NoteAdd";
import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import { useNavigator } from "../ui/navigator";
import { PageAppBar } from "../ui/page_app_bar";
import { iconBlue } from "../ui/theme";
import { AddDiaryPage } from "./add_diary_page";
import { GroupChatPage } from "./chat_pages";
import { DiaryHistorypage } from "./diary_history_page";
import { GroupUnreadBadge } from "./group_unread";

interface Entry {
  title: string;
  subtitle: string;
  icon: ReactNode;
  open: () => ReactNode;
  /** Height of a three-line list entry instead of the ordinary two-line one. */
  tall?: boolean;
}

const ENTRIES: Entry[] = [
  {
    title: "Group Chat",
    subtitle: "Chatroom client to client",
    icon: <GroupsIcon />,
    open: () => <GroupChatPage />,
  },
  {
    title: "My Diary",
    subtitle: "Make your own Diary",
    icon: <NoteAddIcon />,
    open: () => <AddDiaryPage />,
    tall: true,
  },
  {
    title: "My Diary History",
    subtitle: "Check your Diary History",
    icon: <ArticleIcon />,
    open: () => <DiaryHistorypage />,
  },
];

/** The community hub: the group chat and the person's own diary. */
export function CommunityPage() {
  const nav = useNavigator();
  return (
    <>
      <PageAppBar title="Community" />
      <Box
        component="main"
        sx={{ flex: 1, overflowY: "auto", p: 2, display: "grid", gap: 1, alignContent: "start" }}
      >
        {ENTRIES.map((e) => (
          <Card key={e.title} variant="outlined">
            <ListItemButton onClick={() => nav.push(e.open())} sx={{ minHeight: e.tall ? 88 : 72 }}>
              <ListItemIcon sx={{ color: iconBlue }}>{e.icon}</ListItemIcon>
              <ListItemText primary={e.title} secondary={e.subtitle} />
              {e.title === "Group Chat" && <GroupUnreadBadge />}
              <ChevronRightIcon aria-hidden sx={{ color: "#616161" }} />
            </ListItemButton>
          </Card>
        ))}
      </Box>
    </>
  );
}
