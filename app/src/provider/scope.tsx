import { type Context, createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import type { ChangeNotifier } from "./change_notifier";

interface Lazy<T> {
  get(): T;
}

/** Names one kind of state holder that a scope can provide. */
export interface ScopeKey<T> {
  name: string;
  context: Context<Lazy<T> | null>;
}

export function createScopeKey<T extends ChangeNotifier>(name: string): ScopeKey<T> {
  const context = createContext<Lazy<T> | null>(null);
  context.displayName = name;
  return { name, context };
}

/**
 * Provides one state holder to its subtree: created on its first look-up and disposed when the scope
 * goes away.
 */
export function HolderScope<T extends ChangeNotifier>({
  scopeKey,
  create,
  children,
}: {
  scopeKey: ScopeKey<T>;
  create: () => T;
  children: ReactNode;
}) {
  const slot = useRef<{ instance: T | null; lazy: Lazy<T> } | null>(null);
  if (slot.current === null) {
    const s: { instance: T | null; lazy: Lazy<T> } = {
      instance: null,
      lazy: {
        get: () => {
          if (s.instance === null) s.instance = create();
          return s.instance;
        },
      },
    };
    slot.current = s;
  }
  useEffect(() => {
    const s = slot.current;
    return () => {
      s?.instance?.dispose();
      if (s) s.instance = null;
    };
  }, []);
  const Provider = scopeKey.context.Provider;
  return <Provider value={slot.current.lazy}>{children}</Provider>;
}

export function useHolder<T>(key: ScopeKey<T>): T {
  const lazy = useContext(key.context);
  if (!lazy) throw new Error(`${key.name} is looked up outside its scope.`);
  return lazy.get();
}
