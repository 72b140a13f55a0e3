import Box from "@mui/material/Box";
import { green, grey, orange } from "@mui/material/colors";
import Typography from "@mui/material/Typography";

export type ShownStatus = "Available" | "Busy" | "Away";

const DOT: Record<ShownStatus, string> = { Available: green[600], Busy: orange[700], Away: grey[500] };

/**
 * A clinician's availability: a coloured dot, the state and the optional line. The state is written out
 * too, so that it never rests on the colour alone. `light` is for dark title bars.
 */
export function AvailabilityBadge({
  status,
  note,
  light = false,
}: {
  status: ShownStatus;
  note: string;
  light?: boolean;
}) {
  const text = note === "" ? status : `${status} · ${note}`;
  return (
    <Box
      component="span"
      data-availability={status}
      sx={{ display: "inline-flex", alignItems: "center", gap: 0.75, minWidth: 0, maxWidth: "100%" }}
    >
      <Box
        component="span"
        aria-hidden
        sx={{
          width: 10,
          height: 10,
          borderRadius: "50%",
          flexShrink: 0,
          bgcolor: DOT[status],
          border: light ? "1px solid #fff" : undefined,
        }}
      />
      <Typography
        component="span"
        variant="body2"
        sx={{
          color: light ? "#fff" : grey[800],
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {text}
      </Typography>
    </Box>
  );
}
