import CloudOffIcon from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useCallback, useSyncExternalStore } from "react";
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
  return (
    <Box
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
