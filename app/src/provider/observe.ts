import { useCallback, useSyncExternalStore } from "react";
import type { ChangeNotifier } from "./change_notifier";

/** Rebuilds the calling component on every notification of the state holder, and returns the holder. */
export function useObserve<T extends ChangeNotifier>(holder: T): T {
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  useSyncExternalStore(subscribe, () => holder.version);
  return holder;
}

/**
 * One value of the state holder, the calling component rebuilt only when it changes (compared with
 * `Object.is`), not on every notification.
 */
export function useObserveValue<H extends ChangeNotifier, T>(holder: H, select: (holder: H) => T): T {
  const subscribe = useCallback((onChange: () => void) => holder.addListener(onChange), [holder]);
  return useSyncExternalStore(subscribe, () => select(holder));
}
