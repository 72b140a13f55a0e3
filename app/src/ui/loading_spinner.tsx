import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import { NOTICE_HEIGHT } from "./offline_banner";
import { spinnerBlue } from "./theme";

const fade = keyframes`
  0%, 39%, 100% { opacity: 0; }
  40% { opacity: 1; }
`;

const DOTS = 12;
const CYCLE_MS = 1200;

/** A fading circle: twelve dots that light up in turn, one cycle in 1200 ms. */
export function LoadingSpinner({ size = 50, label = "Loading" }: { size?: number; label?: string }) {
  return (
    <Box
      role="progressbar"
      aria-label={label}
      sx={{ position: "relative", width: size, height: size, mx: "auto" }}
    >
      {Array.from({ length: DOTS }, (_, i) => (
        <Box
          // biome-ignore lint/suspicious/noArrayIndexKey: the dots are a fixed set
          key={i}
          sx={{
            position: "absolute",
            inset: 0,
            transform: `rotate(${(360 / DOTS) * i}deg)`,
            "&::before": {
              content: '""',
              display: "block",
              mx: "auto",
              width: "15%",
              height: "15%",
              borderRadius: "50%",
              backgroundColor: spinnerBlue,
              animation: `${fade} ${CYCLE_MS}ms infinite ease-in-out both`,
              animationDelay: `${-CYCLE_MS + (CYCLE_MS / DOTS) * i}ms`,
            },
          }}
        />
      ))}
    </Box>
  );
}

/** A plain full-screen page with the spinner in the middle. */
export function LoadingPage() {
  return (
    <Box
      sx={{
        // The frame pads the safe areas already.
        minHeight: `calc(100dvh - env(safe-area-inset-top) - env(safe-area-inset-bottom) - ${NOTICE_HEIGHT})`,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      <LoadingSpinner />
    </Box>
  );
}
