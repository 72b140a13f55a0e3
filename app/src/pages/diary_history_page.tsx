/*
 * Shows the signed-in person's diary from a holder obtained through useDiaryProvider. The page
 * asks the holder to load when it mounts, and the list observes the same holder and draws
 * whichever state it is in: loading, failed, empty or filled. The page passes no data down; both
 * sides meet only in the holder.
 */
import ArticleIcon from "@mui/icons-material/Article";
import Box from "@mui/material/Box";
import Collapse from "@mui/material/Collapse";
import Divider from "@mui/material/Divider";
import List from "@mui/material/List";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useId, useLayoutEffect, useState } from "react";
import type { DiaryModel } from "../model/diary/diary_model";
import { useObserve } from "../provider/observe";
import { useDiaryProvider } from "../provider/scopes";
import { SecondaryButton } from "../ui/buttons";
import { formatDayMonthYear } from "../ui/dates";
import { LoadingSpinner } from "../ui/loading_spinner";
import { PageAppBar } from "../ui/page_app_bar";
import { iconBlue } from "../ui/theme";

export const NO_DIARY = "There is no diary, start making your diary";

function DiaryEntry({ entry }: { entry: DiaryModel }) {
  // Each entry keeps its own flag, so opening one leaves the others as they are.
  const [open, setOpen] = useState(false);
  // A generated id ties the button to the text it controls, and stays unique however many entries
  // are listed.
  const textId = useId();
  // pre-wrap keeps the line breaks and blank lines a person typed, and "anywhere" lets an overlong
  // word break instead of widening the page. unmountOnExit takes the text out of the page once the
  // closing transition ends.
  return (
    <Box component="li" sx={{ listStyle: "none" }}>
      <ListItemButton aria-expanded={open} aria-controls={textId} onClick={() => setOpen((o) => !o)}>
        <ListItemIcon sx={{ color: iconBlue }}>
          <ArticleIcon />
        </ListItemIcon>
        <ListItemText
          primary={entry.title}
          secondary={formatDayMonthYear(entry.created_at)}
          slotProps={{ primary: { sx: { whiteSpace: "pre-wrap", overflowWrap: "anywhere" } } }}
        />
      </ListItemButton>
      <Collapse in={open} unmountOnExit id={textId}>
        <Divider sx={{ borderBottomWidth: 1 }} />
        <Typography sx={{ p: 1, textAlign: "justify", whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {entry.diary}
        </Typography>
      </Collapse>
    </Box>
  );
}

function DiaryList() {
  // The order of the checks matters: loading and failure come before the empty check, so an array
  // with no entries is reported as "no diary" only after a load that did not fail.
  const diaries = useObserve(useDiaryProvider());
  if (diaries.loading) return <LoadingSpinner label="Loading diary" />;
  if (diaries.loadError !== null) {
    // Told plainly instead of pretending there are no entries.
    return (
      <Box role="alert" sx={{ textAlign: "center", display: "grid", justifyItems: "center", gap: 2 }}>
        <Typography>Your diary could not be loaded: {diaries.loadError}</Typography>
        <SecondaryButton onClick={() => diaries.getDiary()}>Try again</SecondaryButton>
      </Box>
    );
  }
  const entries = diaries.diary;
  if (entries.length === 0) {
    return <Typography sx={{ width: "60%", mx: "auto", textAlign: "center" }}>{NO_DIARY}</Typography>;
  }
  return (
    <List disablePadding aria-label="Diary entries">
      {entries.map((e, i) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: two entries may share title and date
        <DiaryEntry key={i} entry={e} />
      ))}
    </List>
  );
}

/** The person's diary entries, loaded afresh on every opening. */
export function DiaryHistorypage() {
  // Used only to start the load. The redrawing happens in the list, which observes the holder.
  const diaries = useDiaryProvider();
  // Before the first paint, so that the entries of an earlier load never flash up.
  useLayoutEffect(() => {
    // Runs on mount, and again should the provider hand over a different holder.
    diaries.getDiary();
  }, [diaries]);
  return (
    <>
      <PageAppBar title="Diary History" />
      <Box component="main" sx={{ flex: 1, overflowY: "auto", p: 2 }}>
        <DiaryList />
      </Box>
    </>
  );
}
