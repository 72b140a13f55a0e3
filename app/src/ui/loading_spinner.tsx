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

// The dots' styles are made once, on the spinner: a screen shows several spinners at once (each topic's
// picture has one), and a style of its own on every dot costs most of such a screen's first render.
const dotStyles = Object.fromEntries(
  Array.from({ length: DOTS }, (_, i) => [
    `& > span:nth-of-type(${i + 1})`,
    {
      transform: `rotate(${(360 / DOTS) * i}deg)`,
      "&::before": { animationDelay: `${-CYCLE_MS + (CYCLE_MS / DOTS) * i}ms` },
    },
  ]),
);

const spinnerStyles = {
  position: "relative",
  mx: "auto",
  "& > span": {
    position: "absolute",
    inset: 0,
    "&::before": {
      content: '""',
      display: "block",
      mx: "auto",
      width: "15%",
      height: "15%",
      borderRadius: "50%",
      backgroundColor: spinnerBlue,
      animation: `${fade} ${CYCLE_MS}ms infinite ease-in-out both`,
    },
  },
  ...dotStyles,
} as const;

const DOT_KEYS = Array.from({ length: DOTS }, (_, i) => `dot-${i}`);

/** A fading circle: twelve dots that light up in turn, one cycle in 1200 ms. */
export function LoadingSpinner({ size = 50, label = "Loading" }: { size?: number; label?: string }) {
  return (
    <Box role="progressbar" aria-label={label} sx={[spinnerStyles, { width: size, height: size }]}>
      {DOT_KEYS.map((k) => (
        <span key={k} />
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
