import Box from "@mui/material/Box";
import { NOTICE_HEIGHT } from "./offline_banner";
import { sharedStyles, useSharedStyles } from "./shared_styles";
import { spinnerBlue } from "./theme";

const DOTS = 12;
const CYCLE_MS = 1200;

// One sheet for every spinner: a screen shows several at once (each topic's picture has one), and styles
// made per spinner cost most of such a screen's first render.
const SPINNER_STYLES = sharedStyles({
  "@keyframes tv-spinner-fade": {
    "0%, 39%, 100%": { opacity: 0 },
    "40%": { opacity: 1 },
  },
  ".tv-spinner": { position: "relative", marginLeft: "auto", marginRight: "auto" },
  ".tv-spinner > span": { position: "absolute", inset: 0 },
  ".tv-spinner > span::before": {
    content: '""',
    display: "block",
    marginLeft: "auto",
    marginRight: "auto",
    width: "15%",
    height: "15%",
    borderRadius: "50%",
    backgroundColor: spinnerBlue,
    animation: `tv-spinner-fade ${CYCLE_MS}ms infinite ease-in-out both`,
  },
  ...Object.fromEntries(
    Array.from({ length: DOTS }, (_, i) => [
      `.tv-spinner > span:nth-of-type(${i + 1})`,
      {
        transform: `rotate(${(360 / DOTS) * i}deg)`,
        "&::before": { animationDelay: `${-CYCLE_MS + (CYCLE_MS / DOTS) * i}ms` },
      },
    ]),
  ),
});

const DOT_KEYS = Array.from({ length: DOTS }, (_, i) => `dot-${i}`);

/** A fading circle: twelve dots that light up in turn, one cycle in 1200 ms. */
export function LoadingSpinner({ size = 50, label = "Loading" }: { size?: number; label?: string }) {
  useSharedStyles(SPINNER_STYLES);
  return (
    <div role="progressbar" aria-label={label} className="tv-spinner" style={{ width: size, height: size }}>
      {DOT_KEYS.map((k) => (
        <span key={k} />
      ))}
    </div>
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
