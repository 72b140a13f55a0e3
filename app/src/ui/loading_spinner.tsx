import Box from "@mui/material/Box";
import { NOTICE_HEIGHT } from "./offline_banner";
import { sharedStyles, useSharedStyles } from "./shared_styles";
import { spinnerBlue } from "./theme";

const DOTS = 12;
const CYCLE_MS = 1200;
/** Where in the cycle (in per cent) a dot is dark until, and where it is lit; after that it fades out. */
const DARK_UNTIL = 39;
const LIT_AT = 40;

/** The x or y of the cubic Bézier from (0, 0) to (1, 1) through control values `a` and `b`, at `t`. */
const bezier = (t: number, a: number, b: number) =>
  3 * (1 - t) ** 2 * t * a + 3 * (1 - t) * t * t * b + t ** 3;

/** CSS's `ease-in-out`, cubic-bezier(0.42, 0, 0.58, 1): the eased progress at `x`. */
function easeInOut(x: number): number {
  let lo = 0;
  let hi = 1;
  for (let i = 0; i < 40; i++) {
    const mid = (lo + hi) / 2;
    if (bezier(mid, 0.42, 0.58) < x) lo = mid;
    else hi = mid;
  }
  return bezier((lo + hi) / 2, 0, 1);
}

/** A dot's opacity at `progress` (0 to 1) through the cycle, as the fade's keyframes give it. */
export function dotOpacity(progress: number): number {
  const p = (progress - Math.floor(progress)) * 100;
  if (p <= DARK_UNTIL) return 0;
  if (p <= LIT_AT) return easeInOut((p - DARK_UNTIL) / (LIT_AT - DARK_UNTIL));
  return 1 - easeInOut((p - LIT_AT) / (100 - LIT_AT));
}

/** Dot `i` runs `i` twelfths of the cycle behind the first, which its negative delay puts it at. */
const dotDelayMs = (i: number) => -CYCLE_MS + (CYCLE_MS / DOTS) * i;

/** A dot's width, in per cent of the spinner's. */
const DOT_SIZE = 15;

/**
 * Where dot `i`'s centre is, in per cent of the spinner's width and height: on a ring touching the edge,
 * `i` twelfths of a turn clockwise from the top.
 */
function dotCentre(i: number): [x: number, y: number] {
  const turn = (2 * Math.PI * i) / DOTS;
  const r = 50 - DOT_SIZE / 2;
  return [50 + r * Math.sin(turn), 50 - r * Math.cos(turn)].map((v) => Number(v.toFixed(4))) as [
    number,
    number,
  ];
}

/** Each dot's opacity in the pose the animation starts from. */
const STILL_OPACITIES = Array.from({ length: DOTS }, (_, i) =>
  Number(dotOpacity(-dotDelayMs(i) / CYCLE_MS).toFixed(4)),
);

/** The dots' colour at `alpha`. */
const dotColour = (alpha: number) =>
  `rgba(${[1, 3, 5].map((k) => Number.parseInt(spinnerBlue.slice(k, k + 2), 16)).join(", ")}, ${alpha})`;

// The still pose as one background of its lit dots, so that a still spinner is one element: a screen of
// them (each topic's picture has one) otherwise lays out and paints twelve rotated boxes per spinner in
// its first frame. Each dot is a circle of its colour whose edge is smoothed over a pixel's width or
// less, as a drawn circle's is.
const STILL_DOTS = STILL_OPACITIES.flatMap((opacity, i) => {
  if (opacity === 0) return [];
  const [x, y] = dotCentre(i);
  const r = DOT_SIZE / 2;
  return [
    `radial-gradient(${r}% ${r}% at ${x}% ${y}%, ${dotColour(opacity)} calc(100% - 0.3px), ${dotColour(0)} calc(100% + 0.3px))`,
  ];
}).join(", ");

// One sheet for every spinner: a screen shows several at once, and styles made per spinner cost most of
// such a screen's first render.
export const SPINNER_STYLES = sharedStyles({
  "@keyframes tv-spinner-fade": {
    [`0%, ${DARK_UNTIL}%, 100%`]: { opacity: 0 },
    [`${LIT_AT}%`]: { opacity: 1 },
  },
  ".tv-spinner": { position: "relative", marginLeft: "auto", marginRight: "auto" },
  ".tv-spinner-still": { backgroundImage: STILL_DOTS },
  // A turning spinner's dots are its children, each turned to its place on the ring and faded on its own,
  // on the compositor, so that they keep turning while the page is busy.
  ".tv-spinner > span": { position: "absolute", inset: 0 },
  ".tv-spinner > span::before": {
    content: '""',
    display: "block",
    marginLeft: "auto",
    marginRight: "auto",
    width: `${DOT_SIZE}%`,
    height: `${DOT_SIZE}%`,
    borderRadius: "50%",
    backgroundColor: spinnerBlue,
    animation: `tv-spinner-fade ${CYCLE_MS}ms infinite ease-in-out both`,
  },
  ...Object.fromEntries(
    Array.from({ length: DOTS }, (_, i) => [
      `.tv-spinner > span:nth-of-type(${i + 1})`,
      {
        transform: `rotate(${(360 / DOTS) * i}deg)`,
        "&::before": { animationDelay: `${dotDelayMs(i)}ms` },
      },
    ]),
  ),
});

const DOT_KEYS = Array.from({ length: DOTS }, (_, i) => `dot-${i}`);

/**
 * A fading circle: twelve dots that light up in turn, one cycle in 1200 ms. A `still` one is drawn in the
 * pose it starts from, as one element, and turns once `still` is cleared: a dozen spinners starting their
 * animations at once held up the frame that first showed them by a fifth of a second on a phone.
 */
export function LoadingSpinner({
  size = 50,
  label = "Loading",
  still = false,
}: {
  size?: number;
  label?: string;
  still?: boolean;
}) {
  useSharedStyles(SPINNER_STYLES);
  return (
    <div
      role="progressbar"
      aria-label={label}
      className={still ? "tv-spinner tv-spinner-still" : "tv-spinner"}
      style={{ width: size, height: size }}
    >
      {!still && DOT_KEYS.map((k) => <span key={k} />)}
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
