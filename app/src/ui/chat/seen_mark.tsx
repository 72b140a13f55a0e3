import Typography from "@mui/material/Typography";

/** Where the partner has read up to: one's own message and when it was read. */
export interface SeenAt {
  messageId: string;
  /** The time it was read, as the screen shows it ("09:05 PM"). */
  at: string;
}

/** The small "Seen" under one's own newest message that the partner has read. */
export function SeenMark({ at }: { at: string }) {
  return (
    <Typography data-testid="seen" variant="body2" sx={{ fontSize: 11, color: "text.secondary" }}>
      Seen {at}
    </Typography>
  );
}

/** "Doctor" or "Nurse" beside a clinician's name in the group chat. */
export function StaffMark({ label }: { label: string }) {
  return (
    <Typography
      component="span"
      data-testid="staff-mark"
      sx={{
        ml: 0.75,
        px: 0.5,
        fontSize: 11,
        fontWeight: 600,
        borderRadius: 1,
        bgcolor: "#1A237E",
        color: "#fff",
      }}
    >
      {label}
    </Typography>
  );
}
