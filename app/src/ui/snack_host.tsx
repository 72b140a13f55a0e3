import Snackbar from "@mui/material/Snackbar";
import { createContext, type ReactNode, useCallback, useContext, useMemo, useRef, useState } from "react";

type Show = (message: string) => void;
const SnackContext = createContext<Show | null>(null);

export const SNACK_MS = 4000;
const SWIPE_PX = 24;

/**
 * One message bar for the whole window, so a message shown just before a page closes stays on the page
 * below. Shown for 4 s; a swipe down dismisses it.
 */
export function SnackHost({ children }: { children: ReactNode }) {
  const [current, setCurrent] = useState<{ key: number; text: string } | null>(null);
  const [open, setOpen] = useState(false);
  const counter = useRef(0);
  const startY = useRef<number | null>(null);

  const show = useCallback<Show>((text) => {
    counter.current += 1;
    setCurrent({ key: counter.current, text });
    setOpen(true);
  }, []);
  const value = useMemo(() => show, [show]);

  return (
    <SnackContext.Provider value={value}>
      {children}
      {/* Mounted from the first message on: every start would otherwise build the closed bar. */}
      {current !== null && (
        <Snackbar
          key={current?.key}
          open={open}
          message={current?.text}
          autoHideDuration={SNACK_MS}
          onClose={(_e, reason) => {
            if (reason !== "clickaway") setOpen(false);
          }}
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          onPointerDown={(e) => {
            startY.current = e.clientY;
          }}
          onPointerUp={(e) => {
            if (startY.current !== null && e.clientY - startY.current > SWIPE_PX) setOpen(false);
            startY.current = null;
          }}
          sx={{ touchAction: "none" }}
        />
      )}
    </SnackContext.Provider>
  );
}

export function useSnack(): Show {
  const show = useContext(SnackContext);
  if (!show) throw new Error("useSnack is used outside the SnackHost.");
  return show;
}
