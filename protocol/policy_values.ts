/**
 * The values of the access rules that the app shows or works by: apart from the rules themselves
 * (policy.ts), which only the stores need, so that the app's first script stays small.
 */

/** How far a message's own time may lie ahead of the server's clock: clocks of phones drift. */
export const SEND_AT_AHEAD_MS = 5 * 60 * 1000;
/** How long a message may wait on a device before it reaches the server: the outbox keeps it that long. */
export const SEND_AT_BEHIND_MS = 7 * 24 * 60 * 60 * 1000;

/** The states a doctor or nurse can be in, as the app shows them. */
export const AVAILABILITY_STATUSES = ["Available", "Busy", "Away"] as const;
export type AvailabilityStatus = (typeof AVAILABILITY_STATUSES)[number];
