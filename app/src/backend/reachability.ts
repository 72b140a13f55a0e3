import type { Reachability, Unsubscribe } from "./contract";

/** Whether the server can be reached, as a backend last learnt it; set by the backend, followed by the app. */
export class ReachabilityState implements Reachability {
  private state = true;
  private readonly listeners = new Set<() => void>();

  get reachable(): boolean {
    return this.state;
  }

  set(reachable: boolean): void {
    if (reachable === this.state) return;
    this.state = reachable;
    for (const l of [...this.listeners]) l();
  }

  onChange(listener: () => void): Unsubscribe {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }
}
