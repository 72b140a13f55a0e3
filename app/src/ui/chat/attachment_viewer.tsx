/*
 * Shows one photo at a time and turns touch, mouse and keys into paging, zooming and closing. A
 * press records its starting point and zoom, moves are measured against that record, and the
 * release decides between tap, double tap, swipe and close. These records live in refs, so they
 * cause no render of their own; `index`, `zoom` and `drag` are state, and the image's transform is
 * built from the last two. Closing pops the navigator's page, so the viewer has to be pushed
 * there.
 */
import ChevronLeftIcon from "@mui/icons-material/ChevronLeft";
import ChevronRightIcon from "@mui/icons-material/ChevronRight";
import CloseIcon from "@mui/icons-material/Close";
import ZoomInIcon from "@mui/icons-material/ZoomIn";
import ZoomOutIcon from "@mui/icons-material/ZoomOut";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { type KeyboardEvent, type PointerEvent, useEffect, useRef, useState } from "react";
import type { Attachment } from "../../../../protocol/attachments";
import { useNavigator } from "../navigator";
import { photoLabel, type ResolveUrl, useFileUrl } from "./attachment_links";

const MAX_SCALE = 4;
const DOUBLE_TAP_SCALE = 2.5;
const DOUBLE_TAP_MS = 300;
/** How far a finger moves before a tap becomes a swipe. */
const TAP_SLOP_PX = 10;
/**
 * Both swipe distances are measured in pixels from the press to the release, not along the
 * finger's path.
 */
const SWIPE_PX = 60;
const CLOSE_SWIPE_PX = 100;

/**
 * The offset is in screen pixels whatever the scale, because the transform puts the translation
 * before the scaling.
 */
interface Zoom {
  scale: number;
  x: number;
  y: number;
}
/**
 * Zooming back to scale 1 goes through this value, so that an offset left from panning does not
 * keep the whole photo off centre.
 */
const WHOLE: Zoom = { scale: 1, x: 0, y: 0 };
const clamp = (v: number, lo: number, hi: number) => Math.min(hi, Math.max(lo, v));
const distance = (a: { x: number; y: number }, b: { x: number; y: number }) =>
  Math.hypot(a.x - b.x, a.y - b.y);

/**
 * The photos of one message full screen, opened as a page of its own so that the back button closes it.
 * Swipe sideways between them, pinch or double-tap to zoom, drag a zoomed photo, swipe down to close; from
 * the keyboard: arrows, + and − (0 for the whole photo), Escape.
 */
export function AttachmentViewer({
  images,
  start,
  sentAt,
  resolve,
}: {
  /**
   * Must hold at least one photo, with `start` a valid index into it: `images[index]` is read
   * without a check.
   */
  images: readonly Attachment[];
  start: number;
  sentAt: string;
  /**
   * A dependency of the effect in `useFileUrl`: a new function here makes it fetch the address
   * again.
   */
  resolve: ResolveUrl;
}) {
  const nav = useNavigator();
  const [index, setIndex] = useState(start);
  const [zoom, setZoom] = useState<Zoom>(WHOLE);
  /** The photo's offset while a finger drags it at its whole size (a swipe on its way). */
  const [drag, setDrag] = useState({ x: 0, y: 0 });
  const frame = useRef<HTMLDivElement>(null);
  // The pointers that are down, by id. A Map keeps its insertion order when an entry is updated,
  // so the two fingers of a pinch keep their places.
  const pointers = useRef(new Map<number, { x: number; y: number }>());
  // What the gesture started from: the press point, the zoom then, and for a pinch the fingers'
  // distance and scale. `pinched` holds until the last finger lifts.
  const gesture = useRef({ x: 0, y: 0, dist: 0, scale: 1, from: WHOLE, pinched: false });
  const lastTap = useRef<{ at: number; x: number; y: number } | null>(null);
  const count = images.length;
  const image = images[index];
  const url = useFileUrl(resolve, image.path, "inline");

  // The keys are handled on the frame, so it needs the focus from the start.
  useEffect(() => frame.current?.focus(), []);

  // The clamp stops at either end: with 3 photos, a step of 1 from index 2 gives 3 and is held at
  // 2. The zoom is reset even then.
  const go = (step: number) => {
    setIndex((i) => clamp(i + step, 0, count - 1));
    setZoom(WHOLE);
  };
  // Repeated steps of 1.5 go 1, 1.5, 2.25, 3.375 and then 4, where 5.06 is cut off. The offset is
  // kept until the scale is back at 1.
  const zoomBy = (factor: number) =>
    setZoom((z) => {
      const scale = clamp(z.scale * factor, 1, MAX_SCALE);
      return scale === 1 ? WHOLE : { ...z, scale };
    });
  const toggleZoom = () => setZoom((z) => (z.scale > 1 ? WHOLE : { scale: DOUBLE_TAP_SCALE, x: 0, y: 0 }));
  const close = () => nav.pop();

  const onKeyDown = (e: KeyboardEvent) => {
    const key = e.key;
    if (key === "ArrowRight") go(1);
    else if (key === "ArrowLeft") go(-1);
    else if (key === "Escape") close();
    else if (key === "+" || key === "=") zoomBy(1.5);
    else if (key === "-") zoomBy(1 / 1.5);
    else if (key === "0") setZoom(WHOLE);
    else return;
    // Reached for handled keys only; the others have returned, so Tab still moves between the
    // buttons.
    e.preventDefault();
  };

  const onPointerDown = (e: PointerEvent) => {
    // With the pointer captured, its moves and release keep arriving here after the finger has
    // left the stage.
    (e.target as Element).setPointerCapture?.(e.pointerId);
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const points = [...pointers.current.values()];
    if (points.length === 2) {
      // A second finger turns the gesture into a pinch, with the present distance and scale as its
      // baseline.
      gesture.current = {
        ...gesture.current,
        dist: distance(points[0], points[1]),
        scale: zoom.scale,
        pinched: true,
      };
    } else if (points.length === 1) {
      gesture.current = {
        x: e.clientX,
        y: e.clientY,
        dist: 0,
        scale: zoom.scale,
        from: zoom,
        pinched: false,
      };
    }
  };

  const onPointerMove = (e: PointerEvent) => {
    // A mouse also reports moves with no button down; those have no entry and are ignored.
    if (!pointers.current.has(e.pointerId)) return;
    pointers.current.set(e.pointerId, { x: e.clientX, y: e.clientY });
    const points = [...pointers.current.values()];
    const g = gesture.current;
    if (points.length === 2 && g.dist > 0) {
      // Fingers 100 px apart at scale 2 that spread to 150 px give 3; at 250 px the result of 5 is
      // held at 4.
      const scale = clamp((g.scale * distance(points[0], points[1])) / g.dist, 1, MAX_SCALE);
      setZoom((z) => (scale === 1 ? WHOLE : { ...z, scale }));
    } else if (points.length === 1 && !g.pinched) {
      // Not reached by the finger left over from a pinch, which would otherwise make the photo
      // jump.
      const dx = e.clientX - g.x;
      const dy = e.clientY - g.y;
      // The whole distance since the press is added to the offset at the press, so moves do not
      // add up twice. At whole size an upward drag is held at 0, as only a downward one can close.
      if (g.from.scale > 1) setZoom({ ...g.from, x: g.from.x + dx, y: g.from.y + dy });
      else setDrag({ x: dx, y: Math.max(0, dy) });
    }
  };

  const onPointerUp = (e: PointerEvent) => {
    if (!pointers.current.delete(e.pointerId)) return;
    const g = gesture.current;
    // A release that leaves fingers down, or ends a pinch, is neither tap nor swipe. The last
    // finger clears the flag.
    if (pointers.current.size > 0 || g.pinched) {
      if (pointers.current.size === 0) gesture.current.pinched = false;
      return;
    }
    setDrag({ x: 0, y: 0 });
    const dx = e.clientX - g.x;
    const dy = e.clientY - g.y;
    if (Math.abs(dx) < TAP_SLOP_PX && Math.abs(dy) < TAP_SLOP_PX) {
      // A mouse double-clicks (below); a finger taps twice.
      if (e.pointerType === "mouse") return;
      const tap = lastTap.current;
      // Taps at 0, 400 and 600 ms: the second comes too late and is kept as a new first tap, and
      // the third, 200 ms after it, toggles the zoom if it lands within 40 px.
      if (tap && e.timeStamp - tap.at < DOUBLE_TAP_MS && distance(tap, { x: e.clientX, y: e.clientY }) < 40) {
        lastTap.current = null;
        toggleZoom();
      } else {
        lastTap.current = { at: e.timeStamp, x: e.clientX, y: e.clientY };
      }
      return;
    }
    // This drag has panned an enlarged photo, so it must not turn the page or close.
    if (g.from.scale > 1) return;
    // The pull down must outweigh the sideways travel: 120 down and 30 across closes, while 120
    // down and 150 to the left shows the next photo.
    if (dy > CLOSE_SWIPE_PX && dy > Math.abs(dx)) close();
    else if (dx <= -SWIPE_PX) go(1);
    else if (dx >= SWIPE_PX) go(-1);
  };

  const label = photoLabel(index, count, sentAt);
  return (
    <Box
      ref={frame}
      role="dialog"
      aria-modal="true"
      aria-label={label}
      tabIndex={-1}
      onKeyDown={onKeyDown}
      sx={{
        position: "fixed",
        inset: 0,
        zIndex: 1300,
        bgcolor: "#000",
        color: "#fff",
        display: "flex",
        flexDirection: "column",
        outline: "none",
      }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1, p: 1 }}>
        <IconButton aria-label="Close viewer" onClick={close} sx={{ color: "#fff", width: 44, height: 44 }}>
          <CloseIcon />
        </IconButton>
        <Typography aria-live="polite" sx={{ flex: 1 }}>{`${index + 1} of ${count}`}</Typography>
        <IconButton
          aria-label="Zoom out"
          onClick={() => zoomBy(1 / 1.5)}
          disabled={zoom.scale <= 1}
          sx={{ color: "#fff", width: 44, height: 44 }}
        >
          <ZoomOutIcon />
        </IconButton>
        <IconButton
          aria-label="Zoom in"
          onClick={() => zoomBy(1.5)}
          disabled={zoom.scale >= MAX_SCALE}
          sx={{ color: "#fff", width: 44, height: 44 }}
        >
          <ZoomInIcon />
        </IconButton>
      </Box>
      <Box
        data-testid="viewer-stage"
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={onPointerUp}
        onPointerCancel={onPointerUp}
        onDoubleClick={toggleZoom}
        sx={{
          flex: 1,
          minHeight: 0,
          position: "relative",
          overflow: "hidden",
          touchAction: "none",
          display: "flex",
          alignItems: "center",
          justifyContent: "center",
        }}
      >
        {url && (
          <Box
            component="img"
            src={url}
            alt={label}
            draggable={false}
            data-testid="viewer-image"
            data-scale={zoom.scale}
            // Inline: every finger move sets a new transform, which must not mint a style rule.
            style={{
              transform: `translate(${zoom.x + drag.x}px, ${zoom.y + drag.y}px) scale(${zoom.scale})`,
              opacity: drag.y > 0 ? Math.max(0.4, 1 - drag.y / 400) : 1,
            }}
            sx={{ maxWidth: "100%", maxHeight: "100%", objectFit: "contain", userSelect: "none" }}
          />
        )}
        {count > 1 && (
          <>
            <IconButton
              aria-label="Previous photo"
              onClick={() => go(-1)}
              disabled={index === 0}
              sx={{
                position: "absolute",
                left: 4,
                width: 44,
                height: 44,
                color: "#fff",
                bgcolor: "rgba(0,0,0,0.4)",
              }}
            >
              <ChevronLeftIcon />
            </IconButton>
            <IconButton
              aria-label="Next photo"
              onClick={() => go(1)}
              disabled={index === count - 1}
              sx={{
                position: "absolute",
                right: 4,
                width: 44,
                height: 44,
                color: "#fff",
                bgcolor: "rgba(0,0,0,0.4)",
              }}
            >
              <ChevronRightIcon />
            </IconButton>
          </>
        )}
      </Box>
    </Box>
  );
}
