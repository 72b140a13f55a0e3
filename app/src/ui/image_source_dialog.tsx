import CameraAltIcon from "@mui/icons-material/CameraAlt";
import PhotoIcon from "@mui/icons-material/Photo";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import { type ReactNode, useCallback, useId, useRef, useState } from "react";
import { useImageSource } from "../backend/backend_context";
import type { ImageSourceKind, PickedImage } from "../backend/contract";
import { iconBlue } from "./theme";

/** Asks where a picture comes from. Closing it any other way than by a source answers null. */
export function ImageSourceDialog({
  open,
  title,
  closeText,
  onAnswer,
}: {
  open: boolean;
  title: string;
  closeText: string;
  onAnswer: (source: ImageSourceKind | null) => void;
}) {
  const titleId = useId();
  const sourceButton = { width: 64, height: 64, color: iconBlue };
  return (
    <Dialog open={open} onClose={() => onAnswer(null)} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>{title}</DialogTitle>
      <DialogContent>
        <Box sx={{ display: "flex", justifyContent: "space-evenly", minWidth: 220 }}>
          <IconButton aria-label="Camera" onClick={() => onAnswer("camera")} sx={sourceButton}>
            <CameraAltIcon fontSize="large" />
          </IconButton>
          <IconButton aria-label="Gallery" onClick={() => onAnswer("gallery")} sx={sourceButton}>
            <PhotoIcon fontSize="large" />
          </IconButton>
        </Box>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)} sx={{ minHeight: 44, textTransform: "none" }}>
          {closeText}
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * The image-source dialog and the picture taking behind it. `getImage()` asks for the source, then for
 * one picture from it; null when the dialog was closed or the picture cancelled.
 */
export function useGetImage(
  title: string,
  closeText: string,
): {
  getImage: () => Promise<PickedImage | null>;
  dialog: ReactNode;
} {
  const imageSource = useImageSource();
  const [open, setOpen] = useState(false);
  const pending = useRef<((source: ImageSourceKind | null) => void) | null>(null);

  const answer = useCallback((source: ImageSourceKind | null) => {
    setOpen(false);
    pending.current?.(source);
    pending.current = null;
  }, []);

  const getImage = useCallback(async () => {
    pending.current?.(null);
    const source = await new Promise<ImageSourceKind | null>((resolve) => {
      pending.current = resolve;
      setOpen(true);
    });
    if (source === null) return null;
    try {
      return await imageSource.pick(source);
    } catch {
      // A camera or gallery that cannot be opened leaves the screen as it was, like a cancel.
      return null;
    }
  }, [imageSource]);

  return {
    getImage,
    dialog: <ImageSourceDialog open={open} title={title} closeText={closeText} onAnswer={answer} />,
  };
}
