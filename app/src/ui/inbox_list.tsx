import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import ListItemButton from "@mui/material/ListItemButton";
import Typography from "@mui/material/Typography";
import {
  observeElementRect as observeDefault,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { memo, useCallback, useRef } from "react";
import { ProfileAvatar } from "./profile_avatar";

/** One inbox row as shown: everything is text already, so that an unchanged row is not built again. */
export interface InboxEntry {
  key: string;
  consultationId: string;
  name: string;
  profession: string;
  photoPath: string;
  photoAlt: string;
  preview: string;
  time: string;
  unread: number;
}

const ROW_PX = 80;

type ScrollVirtualizer = Virtualizer<HTMLDivElement, Element>;

// Where there is no layout (under test) the list has no size yet; the window's size stands in.
function observeRect(instance: ScrollVirtualizer, cb: (rect: { width: number; height: number }) => void) {
  return observeDefault(instance, (rect) => {
    cb(rect.height > 0 ? rect : { width: window.innerWidth, height: window.innerHeight });
  });
}

const estimateSize = () => ROW_PX;

const InboxRow = memo(function InboxRow({
  entry,
  onOpen,
}: {
  entry: InboxEntry;
  onOpen: (entry: InboxEntry) => void;
}) {
  const bold = entry.unread > 0;
  return (
    <>
      <ListItemButton onClick={() => onOpen(entry)} sx={{ gap: 2, height: ROW_PX - 1, alignItems: "center" }}>
        <ProfileAvatar photoPath={entry.photoPath} radius={28} iconSize={28} alt={entry.photoAlt} />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Box sx={{ display: "flex", alignItems: "baseline", gap: 1 }}>
            <Typography
              data-testid="inbox-name"
              noWrap
              sx={{ flex: 1, minWidth: 0, fontWeight: bold ? 700 : 400 }}
            >
              {entry.name}
            </Typography>
            <Typography
              variant="caption"
              sx={{ color: bold ? "primary.main" : "text.secondary", flexShrink: 0 }}
            >
              {entry.time}
            </Typography>
          </Box>
          <Typography data-testid="inbox-profession" variant="body2" noWrap sx={{ color: "text.secondary" }}>
            {entry.profession}
          </Typography>
          <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
            <Typography
              data-testid="inbox-preview"
              variant="body2"
              noWrap
              sx={{
                flex: 1,
                minWidth: 0,
                fontWeight: bold ? 700 : 400,
                color: bold ? "text.primary" : "text.secondary",
              }}
            >
              {entry.preview}
            </Typography>
            {bold && (
              <Box
                component="span"
                role="img"
                aria-label={`${entry.unread} unread`}
                sx={{
                  minWidth: 20,
                  height: 20,
                  px: 0.75,
                  borderRadius: 10,
                  bgcolor: "error.main",
                  color: "#fff",
                  fontSize: 12,
                  fontWeight: 700,
                  display: "inline-flex",
                  alignItems: "center",
                  justifyContent: "center",
                  flexShrink: 0,
                }}
              >
                {entry.unread > 99 ? "99+" : entry.unread}
              </Box>
            )}
          </Box>
        </Box>
      </ListItemButton>
      <Divider sx={{ borderBottomWidth: 1 }} />
    </>
  );
});

/** The inbox rows, of which only those in view are built; a row whose text did not change is not rebuilt. */
export function InboxList({
  entries,
  onOpen,
  label = "Consultations",
}: {
  entries: readonly InboxEntry[];
  onOpen: (e: InboxEntry) => void;
  label?: string;
}) {
  const scroller = useRef<HTMLDivElement>(null);
  const getScrollElement = useCallback(() => scroller.current, []);
  const getItemKey = useCallback((i: number) => entries[i].key, [entries]);
  const virtualizer = useVirtualizer({
    count: entries.length,
    getScrollElement,
    estimateSize,
    getItemKey,
    observeElementRect: observeRect,
    overscan: 4,
  });
  return (
    <Box ref={scroller} sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
      <Box
        component="ul"
        aria-label={label}
        sx={{ listStyle: "none", m: 0, p: 0, position: "relative" }}
        style={{ height: virtualizer.getTotalSize() }}
      >
        {virtualizer.getVirtualItems().map((item) => (
          <Box
            component="li"
            key={item.key}
            sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
            style={{ transform: `translateY(${item.start}px)` }}
          >
            <InboxRow entry={entries[item.index]} onOpen={onOpen} />
          </Box>
        ))}
      </Box>
    </Box>
  );
}
