import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Paper from "@mui/material/Paper";
import Slide from "@mui/material/Slide";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import { createPortal } from "react-dom";

export const BANNER_MS = 5000;
const SWIPE_PX = 48;

export interface BannerAlert {
  /** Grows with every alert, so that a newer one restarts the time even for the same room. */
  serial: number;
  senderName: string;
}

/**
 * The banner at the top for a message that came outside the open room: the sender's name and "New
 * message". A tap opens the room; a swipe, or five seconds, dismisses it. One at a time: a newer alert
 * takes its place. Announced once, by the live region that only ever holds the newest text.
 */
export function MessageBanner({
  alert,
  onOpen,
  onDismiss,
}: {
  alert: BannerAlert | null;
  onOpen: () => void;
  onDismiss: () => void;
}) {
  const start = useRef<{ x: number; y: number } | null>(null);
  const serial = alert?.serial;
  useEffect(() => {
    if (serial === undefined) return;
    const t = setTimeout(onDismiss, BANNER_MS);
    return () => clearTimeout(t);
  }, [serial, onDismiss]);

  return createPortal(
    <>
      <Box role="status" aria-live="polite" sx={visuallyHidden}>
        {alert ? `${alert.senderName}: New message` : ""}
      </Box>
      <Slide in={alert !== null} direction="down" mountOnEnter unmountOnExit>
        <Paper
          elevation={6}
          sx={{
            position: "fixed",
            top: "calc(8px + env(safe-area-inset-top))",
            left: 0,
            right: 0,
            mx: "auto",
            width: "calc(100% - 16px)",
            maxWidth: 414,
            zIndex: 1500,
            borderRadius: 2,
          }}
          onPointerDown={(e) => {
            start.current = { x: e.clientX, y: e.clientY };
          }}
          onPointerUp={(e) => {
            const s = start.current;
            start.current = null;
            if (s && (Math.abs(e.clientX - s.x) > SWIPE_PX || s.y - e.clientY > SWIPE_PX)) onDismiss();
          }}
        >
          <ButtonBase
            onClick={onOpen}
            aria-label={alert ? `${alert.senderName}, New message. Open` : undefined}
            sx={{ width: "100%", justifyContent: "flex-start", textAlign: "left", p: 1.5, borderRadius: 2 }}
          >
            <Box sx={{ minWidth: 0 }}>
              <Typography sx={{ fontWeight: 700 }} noWrap aria-hidden>
                {alert?.senderName}
              </Typography>
              <Typography variant="body2" aria-hidden>
                New message
              </Typography>
            </Box>
          </ButtonBase>
        </Paper>
      </Slide>
    </>,
    document.body,
  );
}

// Lengths in pixels: a bare 1 in sx is 100%.
const visuallyHidden = {
  position: "fixed",
  top: 0,
  left: 0,
  width: "1px",
  height: "1px",
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;
