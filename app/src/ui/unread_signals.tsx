import Box from "@mui/material/Box";
import { type ReactNode, useEffect } from "react";

/** The browser's app badge, where it has one (an installed app); absent elsewhere. */
interface BadgingNavigator {
  setAppBadge?: (count?: number) => Promise<void>;
  clearAppBadge?: () => Promise<void>;
}

/**
 * Puts the unread number before the window's title ("(3) Tavuri") and on the installed app's icon, and
 * takes it away again at zero and when the signed-in frame goes.
 */
export function useUnreadTitle(count: number, title: string): void {
  useEffect(() => {
    document.title = count > 0 ? `(${count}) ${title}` : title;
    const badging = navigator as Navigator & BadgingNavigator;
    const done = count > 0 ? badging.setAppBadge?.(count) : badging.clearAppBadge?.();
    done?.catch(() => {});
  }, [count, title]);
  useEffect(
    () => () => {
      document.title = title;
      (navigator as Navigator & BadgingNavigator).clearAppBadge?.()?.catch(() => {});
    },
    [title],
  );
}

/**
 * A red count on a tab's icon or a card; nothing at zero. The number is drawn, not written: the control
 * it sits on keeps its own name, and the count is told by the badge's own label.
 */
export function UnreadBadge({
  count,
  label,
  children,
}: {
  count: number;
  label: string;
  children: ReactNode;
}) {
  if (count === 0) return children;
  return (
    <Box component="span" sx={{ position: "relative", display: "inline-flex" }}>
      {children}
      <Box
        component="span"
        role="img"
        aria-label={`${count} ${label}`}
        data-count={count > 99 ? "99+" : String(count)}
        sx={{
          position: "absolute",
          top: -4,
          right: -10,
          minWidth: 20,
          height: 20,
          px: 0.75,
          borderRadius: 10,
          bgcolor: "error.main",
          color: "#fff",
          fontSize: 12,
          fontWeight: 700,
          lineHeight: "20px",
          textAlign: "center",
          "&::after": { content: "attr(data-count)" },
        }}
      />
    </Box>
  );
}
