/** Where the partner has read up to: one's own message and when it was read. */
export interface SeenAt {
  messageId: string;
  /** The time it was read, as the screen shows it ("09:05 PM"). */
  at: string;
}

// Plain elements with classes of the transcript's row stylesheet (`.tv-seen`, `.tv-staff`): as styled
// components, each row showing one would work its styles out again on every render.

/** The small "Seen" under one's own newest message that the partner has read. */
export function SeenMark({ at }: { at: string }) {
  return (
    <p className="tv-seen" data-testid="seen">
      Seen {at}
    </p>
  );
}

/** "Doctor" or "Nurse" beside a clinician's name in the group chat. */
export function StaffMark({ label }: { label: string }) {
  return (
    <span className="tv-staff" data-testid="staff-mark">
      {label}
    </span>
  );
}
