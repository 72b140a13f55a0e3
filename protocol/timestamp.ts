/** The first second of 0001-01-01 and the last of 9999-12-31 (UTC): the years a date can be written with. */
export const EARLIEST_SECONDS = -62_135_596_800;
export const LATEST_SECONDS = 253_402_300_799;
export const CALENDAR_TEXT = "0001-01-01 to 9999-12-31";

/**
 * An instant as the document store keeps it: whole seconds since the Unix epoch and the nanoseconds within
 * that second. Records keep the Timestamp itself so that a stored value goes back to the store unchanged;
 * `toDate()` is for display only (a Date holds milliseconds).
 */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (
      !Number.isInteger(seconds) ||
      !Number.isInteger(nanoseconds) ||
      nanoseconds < 0 ||
      nanoseconds > 999_999_999
    ) {
      throw new Error(
        `A timestamp needs whole seconds and 0 to 999999999 nanoseconds, not ${seconds}, ${nanoseconds}.`,
      );
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
  }

  /**
   * Whether the instant lies within years 1 to 9999, which every screen can show. The constructor takes any
   * whole seconds so that a value stored before this bound was kept can still be read (and refused when
   * written again); new values are held to it by the record check.
   */
  withinCalendar(): boolean {
    return this.seconds >= EARLIEST_SECONDS && this.seconds <= LATEST_SECONDS;
  }

  static now(): Timestamp {
    return Timestamp.fromMillis(Date.now());
  }

  static fromDate(date: Date): Timestamp {
    return Timestamp.fromMillis(date.getTime());
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1_000_000));
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1_000_000);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Negative, zero or positive, for sorting. */
  compare(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }
}
