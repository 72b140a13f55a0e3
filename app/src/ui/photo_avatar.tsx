import CameraAltIcon from "@mui/icons-material/CameraAlt";
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import { red } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import { ProfileAvatar } from "./profile_avatar";
import { actionBlue } from "./theme";

/**
 * The large profile circle of the photo screens with its round button: a camera to add a photo when there
 * is none, a red cross to remove the one shown.
 */
export function PhotoAvatar({
  photoUrl,
  alt,
  onAdd,
  onRemove,
}: {
  /** The picture to show, or "" for none. */
  photoUrl: string;
  alt: string;
  onAdd: () => void;
  onRemove: () => void;
}) {
  const has = photoUrl !== "";
  return (
    <Box sx={{ position: "relative", width: 128, height: 128, mx: "auto" }}>
      <ProfileAvatar
        photoPath={photoUrl}
        radius={64}
        iconSize={88}
        iconColor="rgba(255,255,255,0.7)"
        alt={alt}
      />
      <IconButton
        aria-label={has ? "Remove photo" : "Add photo"}
        onClick={has ? onRemove : onAdd}
        sx={{
          position: "absolute",
          right: -4,
          bottom: -4,
          width: 44,
          height: 44,
          color: "#fff",
          bgcolor: has ? red[700] : actionBlue,
          border: "2px solid #fff",
          "&:hover": { bgcolor: has ? red[900] : "#01579B" },
        }}
      >
        {has ? <CloseIcon /> : <CameraAltIcon />}
      </IconButton>
    </Box>
  );
}
