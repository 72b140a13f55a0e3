import CloudOffIcon from "@mui/icons-material/CloudOff";
import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";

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

/** A strip at the top of the window while the device has no network. */
export function OfflineBanner() {
  const online = useOnline();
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
