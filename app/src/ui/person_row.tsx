import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import type { SxProps, Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { ProfileAvatar } from "./profile_avatar";

/**
 * A tappable list row for one person: the round picture (or the person icon), the name and the profession.
 * The picture may be another profile's than the name's (the inbox always shows the doctor's).
 */
export function PersonRow({
  name,
  profession,
  photoPath,
  photoAlt,
  onClick,
  sx,
  status,
}: {
  name: string;
  profession: string;
  photoPath: string;
  photoAlt: string;
  onClick: () => void;
  sx?: SxProps<Theme>;
  /** Shown under the profession: a clinician's availability. */
  status?: ReactNode;
}) {
  return (
    <ListItemButton onClick={onClick} sx={{ gap: 2, ...sx }}>
      <ListItemAvatar>
        <ProfileAvatar photoPath={photoPath} radius={32} iconSize={32} alt={photoAlt} />
      </ListItemAvatar>
      <ListItemText
        primary={name}
        secondary={
          status ? (
            <>
              {profession}
              <br />
              {status}
            </>
          ) : (
            profession
          )
        }
      />
    </ListItemButton>
  );
}
