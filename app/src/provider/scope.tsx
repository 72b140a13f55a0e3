import { type Context, createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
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

/** One life of a scope's holder: made on its first look-up, ended once. */
class Slot<T extends ChangeNotifier> implements Lazy<T> {
  private instance: T | null = null;
  ended = false;

  constructor(private readonly create: () => T) {}

  get(): T {
    this.instance ??= this.create();
    return this.instance;
  }

  /** Disposes the holder if one was made; a slot that was never looked up stays usable. */
  end(): void {
    if (this.instance === null) return;
    this.instance.dispose();
    this.ended = true;
  }
}

/**
 * Provides one state holder to its subtree: created on its first look-up and disposed when the scope
 * goes away. React may unmount and mount a scope again while keeping its state (StrictMode does so once
 * in development, to check that effects clean up); a scope mounted again after its holder was disposed
 * makes a fresh holder, and its subtree builds again with it.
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
  // The holder is made from the `create` of the latest build, which sees the latest props.
  const latestCreate = useRef(create);
  latestCreate.current = create;
  const [slot, setSlot] = useState(() => new Slot<T>(() => latestCreate.current()));
  useEffect(() => {
    if (slot.ended) {
      setSlot(new Slot<T>(() => latestCreate.current()));
      return;
    }
    return () => slot.end();
  }, [slot]);
  const Provider = scopeKey.context.Provider;
  return <Provider value={slot}>{children}</Provider>;
}

export function useHolder<T>(key: ScopeKey<T>): T {
  const lazy = useContext(key.context);
  if (!lazy) throw new Error(`${key.name} is looked up outside its scope.`);
  return lazy.get();
}
