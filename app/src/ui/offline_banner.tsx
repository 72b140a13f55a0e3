import CloudOffIcon from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useCallback, useLayoutEffect, useRef, useSyncExternalStore } from "react";
import type { Reachability } from "../backend/contract";

export const OFFLINE_TEXT = "You are offline. Tavuri will update when the connection is back.";

function subscribe(onChange: () => void) {
  window.addEventListener("online", onChange);
  window.addEventListener("offline", onChange);
  return () => {
    window.removeEventListener("online", onChange);
    window.removeEventListener("offline", onChange);
  };
}

const NOTICE_VAR = "--tavuri-notice-height";
/**
 * The height the offline notice takes at the top of the window, 0px while it is hidden. Whatever is sized
 * to the screen, or sticks to its top, takes this off so that it still fits below the notice.
 */
export const NOTICE_HEIGHT = `var(${NOTICE_VAR}, 0px)`;

export function useOnline(): boolean {
  return useSyncExternalStore(subscribe, () => navigator.onLine);
}

/** Whether the backend's server answers, as far as it knows: a connection can be up and pass nothing. */
function useReachable(reachability: Reachability | undefined): boolean {
  const subscribeTo = useCallback(
    (onChange: () => void) => reachability?.onChange(onChange) ?? (() => {}),
    [reachability],
  );
  return useSyncExternalStore(subscribeTo, () => reachability?.reachable ?? true);
}

/** A strip at the top of the window while the device has no network or its server cannot be reached. */
export function OfflineBanner({ reachability }: { reachability?: Reachability }) {
  const reachable = useReachable(reachability);
  const online = useOnline() && reachable;
  if (online) return null;
  return <Notice />;
}

function Notice() {
  const strip = useRef<HTMLDivElement>(null);
  // The text may wrap to two lines on a narrow screen: the height is measured, not assumed.
  useLayoutEffect(() => {
    const el = strip.current;
    if (!el) return;
    const root = document.documentElement.style;
    const apply = () => root.setProperty(NOTICE_VAR, `${el.getBoundingClientRect().height}px`);
    apply();
    const observer = typeof ResizeObserver === "function" ? new ResizeObserver(apply) : null;
    observer?.observe(el);
    return () => {
      observer?.disconnect();
      root.removeProperty(NOTICE_VAR);
    };
  }, []);
  return (
    <Box
      ref={strip}
      role="status"
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1,
        px: 2,
        py: 1,
        bgcolor: "#424242",
        color: "#fff",
        position: "sticky",
        top: 0,
        zIndex: 1200,
      }}
    >
      <CloudOffIcon fontSize="small" aria-hidden />
      <Typography variant="body2">{OFFLINE_TEXT}</Typography>
    </Box>
  );
}
