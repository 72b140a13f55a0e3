import PersonIcon from "@mui/icons-material/Person";
import Avatar from "@mui/material/Avatar";
import { grey } from "@mui/material/colors";
import type { SxProps, Theme } from "@mui/material/styles";

interface Props {
  /** The profile's `photo_path`: a URL, or "" for no photo. */
  photoPath: string;
  /** Circle radius in CSS pixels. */
  radius: number;
  iconSize: number;
  iconColor?: string;
  background?: string;
  /** Accessible name of the picture, such as the person's name. */
  alt: string;
  sx?: SxProps<Theme>;
}

/** A circle on grey with the profile's photo, or a person icon when it has none. */
export function ProfileAvatar({
  photoPath,
  radius,
  iconSize,
  iconColor = grey[300],
  background = grey[500],
  alt,
  sx,
}: Props) {
  const d = radius * 2;
  return (
    <Avatar
      src={photoPath === "" ? undefined : photoPath}
      alt={alt}
      sx={{ width: d, height: d, bgcolor: background, ...sx }}
      slotProps={{ img: { style: { objectFit: "cover" } } }}
    >
      <PersonIcon aria-label={alt} sx={{ fontSize: iconSize, color: iconColor }} />
    </Avatar>
  );
}
