import {
  type ComponentProps,
  type ComponentType,
  createElement,
  lazy,
  memo,
  type NamedExoticComponent,
  useState,
} from "react";

type Load = () => Promise<unknown>;

/** A component fetched on demand; `load` fetches its code and gives the component itself. */
// biome-ignore lint/suspicious/noExplicitAny: any component's props, as React.lazy takes them
export type OnDemand<C extends ComponentType<any>> = NamedExoticComponent<ComponentProps<C>> & {
  load: () => Promise<C>;
};

const loads = new Set<Load>();

/**
 * A component whose code is fetched when it is first shown, so that the first script carries only what
 * the first screens need. Shown under a `Suspense` (the navigator gives every page one, with the loading
 * spinner). Its load is also listed for `prefetchOnDemand`. Once its code has arrived (fetched ahead, or
 * shown before) it is shown at once: a suspension would commit the spinner first and reveal the page in
 * a later, throttled render.
 */
// biome-ignore lint/suspicious/noExplicitAny: any component's props, as React.lazy takes them
export function onDemand<C extends ComponentType<any>>(load: () => Promise<C>): OnDemand<C> {
  let arrived: C | null = null;
  const fetchCode = () =>
    load().then((component) => {
      arrived = component;
      return component;
    });
  loads.add(fetchCode);
  const Lazy = lazy(() => fetchCode().then((component) => ({ default: component })));
  // biome-ignore lint/correctness/noComponentHookFactories: one component per on-demand page, made once at module load, as React.lazy makes one
  function Shown(props: ComponentProps<C>) {
    // Chosen once per instance: switching from the lazy wrapper to the component would mount it afresh.
    const [shown] = useState(() => ({ type: (arrived ?? Lazy) as ComponentType<ComponentProps<C>> }));
    return createElement(shown.type, props);
  }
  return Object.assign(memo(Shown), { load: fetchCode });
}

/**
 * Fetches the code of every on-demand component, in waves: the code of one wave lists the components
 * it shows on demand in turn, and the next wave fetches those. A fetch that fails is left for the
 * component to try again when it is shown.
 */
export async function prefetchOnDemand(): Promise<void> {
  const started = new Set<Load>();
  for (;;) {
    const wave = [...loads].filter((load) => !started.has(load));
    if (wave.length === 0) return;
    for (const load of wave) started.add(load);
    await Promise.all(wave.map((load) => load().catch(() => undefined)));
  }
}
