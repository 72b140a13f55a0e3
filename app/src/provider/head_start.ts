import type { Backend } from "../backend/contract";

/**
 * Work a state holder would do first, started before the holder exists: at start-up, with a kept
 * session, the home screen's reads go out with the session check instead of after the first render.
 * The first holder made for the same backend takes it over; one for another backend (the configuration
 * named another server) finds none, and the work is dropped.
 */
export class HeadStart<T> {
  private slot: { backend: Backend; work: T; drop: (work: T) => void } | null = null;

  constructor(private readonly drop: (work: T) => void) {}

  /** Offers `work` for the next holder of `backend`; work offered earlier and not taken is dropped. */
  offer(backend: Backend, work: T): void {
    this.clear();
    this.slot = { backend, work, drop: this.drop };
  }

  /** The work started for `backend`, once; null when there is none. */
  take(backend: Backend): T | null {
    const slot = this.slot;
    if (slot === null) return null;
    this.slot = null;
    if (slot.backend === backend) return slot.work;
    slot.drop(slot.work);
    return null;
  }

  /** Drops what was offered and not taken. */
  clear(): void {
    const slot = this.slot;
    this.slot = null;
    slot?.drop(slot.work);
  }
}
