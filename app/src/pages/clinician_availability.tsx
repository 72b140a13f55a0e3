import { useAvailabilityOf } from "../provider/use_availability";
import { AvailabilityBadge } from "../ui/availability_badge";

/** The live availability of one clinician, or nothing while she has set none. */
export function ClinicianAvailability({ uid, light }: { uid: string | null | undefined; light?: boolean }) {
  const availability = useAvailabilityOf(uid);
  if (availability === null) return null;
  return <AvailabilityBadge status={availability.status} note={availability.note} light={light} />;
}
