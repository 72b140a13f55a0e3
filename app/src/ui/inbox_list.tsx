import type { CSSObject } from "@emotion/react";
import {
  observeElementRect as observeDefault,
  useVirtualizer,
  type Virtualizer,
} from "@tanstack/react-virtual";
import { memo, useCallback, useRef } from "react";
import { RowAvatar } from "./profile_avatar";
import { rowButtonRules, sharedStyles, useSharedStyles } from "./shared_styles";
import { theme } from "./theme";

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

const NO_WRAP = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

// The rows are plain elements under one shared sheet: a MUI list button, avatar, texts and divider on
// every row were most of the inbox's first render on a phone.
const INBOX_STYLES = sharedStyles({
  ".tv-inbox": { flex: 1, minHeight: 0, overflowY: "auto" },
  ".tv-inbox-list": { listStyle: "none", margin: 0, padding: 0, position: "relative" },
  ".tv-inbox-list > li": { position: "absolute", top: 0, left: 0, width: "100%" },
  ...rowButtonRules(".tv-inbox-row", { height: ROW_PX - 1 }),
  ".tv-inbox-text": { display: "block", flex: 1, minWidth: 0 },
  ".tv-inbox-line": { display: "flex", alignItems: "baseline", gap: 8 },
  ".tv-inbox-line + .tv-inbox-line": { alignItems: "center" },
  ".tv-inbox-name": {
    ...(theme.typography.body1 as CSSObject),
    ...NO_WRAP,
    display: "block",
    flex: 1,
    minWidth: 0,
  },
  ".tv-inbox-time": {
    ...(theme.typography.caption as CSSObject),
    display: "block",
    flexShrink: 0,
    color: theme.palette.text.secondary,
  },
  ".tv-inbox-detail": {
    ...(theme.typography.body2 as CSSObject),
    ...NO_WRAP,
    display: "block",
    color: theme.palette.text.secondary,
  },
  ".tv-inbox-preview": { flex: 1, minWidth: 0 },
  '.tv-inbox-row[data-unread="true"] .tv-inbox-name': { fontWeight: 700 },
  '.tv-inbox-row[data-unread="true"] .tv-inbox-time': { color: theme.palette.primary.main },
  '.tv-inbox-row[data-unread="true"] .tv-inbox-preview': {
    fontWeight: 700,
    color: theme.palette.text.primary,
  },
  ".tv-inbox-badge": {
    boxSizing: "border-box",
    minWidth: 20,
    height: 20,
    paddingLeft: 6,
    paddingRight: 6,
    borderRadius: 10,
    backgroundColor: theme.palette.error.main,
    color: "#fff",
    fontFamily: theme.typography.fontFamily,
    fontSize: 12,
    fontWeight: 700,
    display: "inline-flex",
    alignItems: "center",
    justifyContent: "center",
    flexShrink: 0,
  },
  ".tv-inbox-divider": {
    margin: 0,
    flexShrink: 0,
    borderWidth: 0,
    borderStyle: "solid",
    borderColor: theme.palette.divider,
    borderBottomWidth: 1,
  },
});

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
      <button type="button" className="tv-inbox-row" data-unread={bold} onClick={() => onOpen(entry)}>
        <RowAvatar photoPath={entry.photoPath} radius={28} alt={entry.photoAlt} />
        <span className="tv-inbox-text">
          <span className="tv-inbox-line">
            <span className="tv-inbox-name" data-testid="inbox-name">
              {entry.name}
            </span>
            <span className="tv-inbox-time" data-testid="inbox-time">
              {entry.time}
            </span>
          </span>
          <span className="tv-inbox-detail" data-testid="inbox-profession">
            {entry.profession}
          </span>
          <span className="tv-inbox-line">
            <span className="tv-inbox-detail tv-inbox-preview" data-testid="inbox-preview">
              {entry.preview}
            </span>
            {bold && (
              <span className="tv-inbox-badge" role="img" aria-label={`${entry.unread} unread`}>
                {entry.unread > 99 ? "99+" : entry.unread}
              </span>
            )}
          </span>
        </span>
      </button>
      <hr className="tv-inbox-divider" />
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
  useSharedStyles(INBOX_STYLES);
  return (
    <div ref={scroller} className="tv-inbox">
      <ul aria-label={label} className="tv-inbox-list" style={{ height: virtualizer.getTotalSize() }}>
        {virtualizer.getVirtualItems().map((item) => (
          <li key={item.key} style={{ transform: `translateY(${item.start}px)` }}>
            <InboxRow entry={entries[item.index]} onOpen={onOpen} />
          </li>
        ))}
      </ul>
    </div>
  );
}
