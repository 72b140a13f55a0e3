import Badge from "@mui/material/Badge";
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

/** A red count on a tab's icon or a card; nothing at zero. */
export function UnreadBadge({
  count,
  label,
  children,
}: {
  count: number;
  label: string;
  children: ReactNode;
}) {
  return (
    <Badge
      badgeContent={count}
      max={99}
      color="error"
      invisible={count === 0}
      slotProps={{
        badge: (count > 0 ? { role: "img", "aria-label": `${count} ${label}` } : {}) as object,
      }}
    >
      {children}
    </Badge>
  );
}
