import PersonIcon from "@mui/icons-material/Person";
import Avatar from "@mui/material/Avatar";
import { grey } from "@mui/material/colors";
import type { SxProps, Theme } from "@mui/material/styles";
import { useState } from "react";
import { sharedStyles, useSharedStyles } from "./shared_styles";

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

export const ROW_AVATAR_STYLES = sharedStyles({
  ".tv-avatar": {
    position: "relative",
    display: "flex",
    alignItems: "center",
    justifyContent: "center",
    flexShrink: 0,
    overflow: "hidden",
    borderRadius: "50%",
    backgroundColor: grey[500],
    color: grey[300],
    userSelect: "none",
  },
  ".tv-avatar > img": {
    width: "100%",
    height: "100%",
    objectFit: "cover",
    // The alternative text of a picture that is on its way stays out of sight.
    color: "transparent",
    textIndent: 10000,
  },
  ".tv-avatar > svg": { width: "1em", height: "1em", fill: "currentColor", flexShrink: 0 },
});

/**
 * The same circle for the rows of lists, as plain elements under one shared sheet: a MUI avatar and icon
 * on every row of a list cost much of its first render. A photo that fails to load gives way to the icon.
 */
export function RowAvatar({ photoPath, radius, alt }: { photoPath: string; radius: number; alt: string }) {
  useSharedStyles(ROW_AVATAR_STYLES);
  const [failed, setFailed] = useState<string | null>(null);
  const d = radius * 2;
  const photo = photoPath !== "" && failed !== photoPath;
  return (
    <span className="tv-avatar" style={{ width: d, height: d, fontSize: radius }}>
      {photo ? (
        <img src={photoPath} alt={alt} onError={() => setFailed(photoPath)} />
      ) : (
        <svg
          focusable="false"
          aria-hidden="true"
          aria-label={alt}
          viewBox="0 0 24 24"
          data-testid="PersonIcon"
        >
          <path d={PERSON_PATH} />
        </svg>
      )}
    </span>
  );
}

// The person icon's outline, as the icon set draws it.
const PERSON_PATH =
  "M12 12c2.21 0 4-1.79 4-4s-1.79-4-4-4-4 1.79-4 4 1.79 4 4 4m0 2c-2.67 0-8 1.34-8 4v2h16v-2c0-2.66-5.33-4-8-4";
