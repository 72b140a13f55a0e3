import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import useMediaQuery from "@mui/material/useMediaQuery";
import {
  createContext,
  type ReactNode,
  Suspense,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { ErrorBoundary, ErrorFallback, PAGE_FAILED } from "./error_boundary";
import { LoadingPage } from "./loading_spinner";
import { type NavigatorApi, NavigatorOverride, useNavigator } from "./navigator";
import { NOTICE_HEIGHT } from "./offline_banner";
import { focusAfterClose, focusOpenedPage } from "./page_focus";

/** From this width on, the main frame shows its list beside the open room. */
export const DESK_QUERY = "(min-width:900px)";
/** The widest the frame grows at a desk; wider windows centre it. */
export const DESK_WIDTH = 1280;
const LIST_WIDTH = 400;
const BOTTOM_BAR = "64px";

export const PANE_EMPTY = "Choose a consultation to open it here.";

/** Whether the window is a desk's: wide enough for two panes. */
export function useDeskLayout(): boolean {
  return useMediaQuery(DESK_QUERY, { noSsr: true });
}

interface OpenRoom {
  key: number;
  page: ReactNode;
  /** What had the focus when the room opened; it gets the focus back when the pane closes. */
  opener: Element | null;
}

interface RoomPaneApi {
  room: OpenRoom | null;
  open(page: ReactNode): void;
  /** Puts a page in place of the open room, as the room itself asks; it closes back to the room's opener. */
  replace(page: ReactNode): void;
  close(): void;
}

const RoomPaneContext = createContext<RoomPaneApi | null>(null);

/**
 * Holds the room open beside the list while `enabled` (a desk, on a tab that has a list). Off, it forgets
 * the room and rooms open as pages again.
 */
export function RoomPaneScope({ enabled, children }: { enabled: boolean; children: ReactNode }) {
  const [room, setRoom] = useState<OpenRoom | null>(null);
  const nextKey = useRef(1);
  useEffect(() => {
    if (!enabled) setRoom(null);
  }, [enabled]);
  const open = useCallback((page: ReactNode) => {
    setRoom({ key: nextKey.current++, page, opener: document.activeElement });
  }, []);
  const replace = useCallback((page: ReactNode) => {
    setRoom((r) => ({ key: nextKey.current++, page, opener: r?.opener ?? null }));
  }, []);
  const close = useCallback(() => setRoom(null), []);
  const api = useMemo(() => ({ room, open, replace, close }), [room, open, replace, close]);
  return <RoomPaneContext.Provider value={enabled ? api : null}>{children}</RoomPaneContext.Provider>;
}

/** Opens a room: in the pane beside the list at a desk, else as a page over the stack. */
export function useOpenRoom(): (page: ReactNode) => void {
  const pane = useContext(RoomPaneContext);
  const nav = useNavigator();
  return useCallback((page: ReactNode) => (pane ? pane.open(page) : nav.push(page)), [pane, nav]);
}

// The window less the safe areas, the offline notice and the bottom bar: both panes fill it exactly.
const PANE_HEIGHT = `calc(100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom) - ${NOTICE_HEIGHT} - ${BOTTOM_BAR})`;

/**
 * The list (`children`) and, at a desk, the open room beside it. The room is the same page that the
 * stack would show, given a navigator of its own: its back arrow closes the pane, and what it opens
 * goes over the whole frame. Without a desk, only the list.
 */
export function DeskPanes({ children }: { children: ReactNode }) {
  const pane = useContext(RoomPaneContext);
  const outer = useNavigator();
  const listBox = useRef<HTMLDivElement>(null);
  const roomBox = useRef<HTMLDivElement>(null);
  const room = pane?.room ?? null;
  const close = pane?.close;

  const paneNav = useMemo<NavigatorApi | null>(
    () =>
      pane
        ? {
            push: outer.push,
            pushNamed: outer.pushNamed,
            pop: pane.close,
            replace: pane.replace,
            // Something is below the room: the list, so the room shows its back arrow.
            depth: outer.depth + 1,
          }
        : null,
    [pane, outer],
  );

  // Focus follows the pane: into a room that opened, back to its opener when the pane closed.
  const shown = useRef<OpenRoom | null>(null);
  useEffect(() => {
    const before = shown.current;
    shown.current = room;
    if (before?.key === room?.key) return;
    if (room && roomBox.current) return focusOpenedPage(roomBox.current);
    if (!room && before) focusAfterClose(before.opener, listBox.current ?? undefined);
  }, [room]);

  if (!pane || !paneNav || !close) return children;
  return (
    <Box sx={{ display: "flex", height: PANE_HEIGHT }}>
      <Box
        ref={listBox}
        sx={{
          width: LIST_WIDTH,
          flexShrink: 0,
          overflowY: "auto",
          borderRight: 1,
          borderColor: "divider",
          // The inbox sizes itself to the window; here it fits the pane.
          "& > div": { height: "100%" },
        }}
      >
        {children}
      </Box>
      <Box
        ref={roomBox}
        data-testid="room-pane"
        sx={{
          flex: 1,
          minWidth: 0,
          display: "flex",
          flexDirection: "column",
          // The room sizes itself to the window; here it fits the pane.
          "& main": { height: "100%" },
        }}
      >
        {room ? (
          <NavigatorOverride value={paneNav}>
            <ErrorBoundary
              key={room.key}
              fallback={() => <ErrorFallback text={PAGE_FAILED} action="Back" onAction={close} />}
            >
              <Suspense fallback={<LoadingPage />}>{room.page}</Suspense>
            </ErrorBoundary>
          </NavigatorOverride>
        ) : (
          <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center" }}>
            <Typography sx={{ color: "text.secondary" }}>{PANE_EMPTY}</Typography>
          </Box>
        )}
      </Box>
    </Box>
  );
}
