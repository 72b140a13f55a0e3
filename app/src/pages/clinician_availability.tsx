import Box from "@mui/material/Box";
import { indigo } from "@mui/material/colors";
import { useAvailabilityOf } from "../provider/use_availability";
import { AvailabilityBadge } from "../ui/availability_badge";

/** The live availability of one clinician, or nothing while she has set none. */
export function ClinicianAvailability({ uid }: { uid: string | null | undefined }) {
  const availability = useAvailabilityOf(uid);
  if (availability === null) return null;
  return <AvailabilityBadge status={availability.status} note={availability.note} />;
}

/** The same under a room's title, as a strip in the title bar's colour; nothing while none is set. */
export function TitleBarAvailability({ uid }: { uid: string | null | undefined }) {
  const availability = useAvailabilityOf(uid);
  if (availability === null) return null;
  return (
    <Box sx={{ bgcolor: indigo[900], px: 2, pb: 0.5, display: "flex", justifyContent: "center" }}>
      <AvailabilityBadge status={availability.status} note={availability.note} light />
    </Box>
  );
}
