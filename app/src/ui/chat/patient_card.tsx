import Dialog from "@mui/material/Dialog";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import { showableDate } from "../../model/convert";
import type { UserModel } from "../../model/user/user_model";
import { NO_DATE } from "../dates";
import { ProfileAvatar } from "../profile_avatar";

/** Whole years from the date of birth to `now`; null when the date cannot be shown. */
export function ageOf(profile: UserModel, now: Date = new Date()): number | null {
  const born = showableDate(profile.dateOfBirth);
  if (born === null) return null;
  let years = now.getFullYear() - born.getFullYear();
  const birthdayPassed =
    now.getMonth() > born.getMonth() ||
    (now.getMonth() === born.getMonth() && now.getDate() >= born.getDate());
  if (!birthdayPassed) years -= 1;
  return years;
}

/** The patient as the consultation copied her profile, for the clinician: who she is and how to reach her. */
export function PatientCard({
  profile,
  open,
  onClose,
}: {
  profile: UserModel;
  open: boolean;
  onClose: () => void;
}) {
  const age = ageOf(profile);
  const lines: Array<[string, string]> = [
    ["Gender", profile.gender],
    ["Age", age === null ? NO_DATE : `${age}`],
    ["Phone", profile.phone_number],
    ["E-mail", profile.email],
  ];
  return (
    <Dialog open={open} onClose={onClose} aria-labelledby="patient-card-title">
      <DialogTitle id="patient-card-title" sx={{ textAlign: "center" }}>
        {profile.name}
      </DialogTitle>
      <DialogContent
        sx={{ display: "flex", flexDirection: "column", alignItems: "center", gap: 1, minWidth: 260 }}
      >
        <ProfileAvatar
          photoPath={profile.photo_path}
          radius={48}
          iconSize={48}
          alt={`Photo of ${profile.name}`}
        />
        <dl style={{ margin: 0, width: "100%" }}>
          {lines.map(([label, value]) => (
            <Typography
              key={label}
              component="div"
              sx={{ display: "flex", justifyContent: "space-between", gap: 2 }}
            >
              {/* The value wraps, never the label: a long address beside it broke "E-mail" at its dash. */}
              <dt style={{ flexShrink: 0 }}>{label}</dt>
              <dd style={{ margin: 0, overflowWrap: "anywhere" }}>{value}</dd>
            </Typography>
          ))}
        </dl>
      </DialogContent>
    </Dialog>
  );
}
