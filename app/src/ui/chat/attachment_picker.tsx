import AttachFileIcon from "@mui/icons-material/AttachFile";
import CloseIcon from "@mui/icons-material/Close";
import PhotoCameraIcon from "@mui/icons-material/PhotoCamera";
import PhotoLibraryIcon from "@mui/icons-material/PhotoLibrary";
import PictureAsPdfIcon from "@mui/icons-material/PictureAsPdf";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { type ChangeEvent, type RefObject, useEffect, useRef, useState } from "react";
import { iconBlue } from "../theme";
import { heicPreviewUrl, isHeic } from "./heic_preview";

export const ATTACH_LABEL = "Attach a photo or document";
const PHOTO_TYPES = "image/jpeg,image/png,image/webp,image/heic,image/heif,.heic,.heif";

/**
 * The paper-clip button beside the room's input: Camera, Gallery or Document (PDF), each a file input of
 * the browser (a native shell can put its own pickers behind the same `onPick`).
 */
export function AttachmentButton({ onPick }: { onPick: (files: File[]) => void }) {
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const camera = useRef<HTMLInputElement>(null);
  const gallery = useRef<HTMLInputElement>(null);
  const documents = useRef<HTMLInputElement>(null);
  const choose = (input: RefObject<HTMLInputElement | null>) => {
    setAnchor(null);
    input.current?.click();
  };
  const picked = (e: ChangeEvent<HTMLInputElement>) => {
    const files = [...(e.target.files ?? [])];
    // The same file can be picked again after it was removed.
    e.target.value = "";
    if (files.length > 0) onPick(files);
  };
  return (
    <>
      <IconButton
        aria-label={ATTACH_LABEL}
        aria-haspopup="menu"
        onClick={(e) => setAnchor(e.currentTarget)}
        sx={{ color: iconBlue, flexShrink: 0, width: 44, height: 44 }}
      >
        <AttachFileIcon />
      </IconButton>
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)}>
        <MenuItem onClick={() => choose(camera)}>
          <ListItemIcon>
            <PhotoCameraIcon />
          </ListItemIcon>
          Camera
        </MenuItem>
        <MenuItem onClick={() => choose(gallery)}>
          <ListItemIcon>
            <PhotoLibraryIcon />
          </ListItemIcon>
          Gallery
        </MenuItem>
        <MenuItem onClick={() => choose(documents)}>
          <ListItemIcon>
            <PictureAsPdfIcon />
          </ListItemIcon>
          Document (PDF)
        </MenuItem>
      </Menu>
      <input
        ref={camera}
        type="file"
        accept="image/*"
        capture="environment"
        hidden
        data-testid="pick-camera"
        onChange={picked}
      />
      <input
        ref={gallery}
        type="file"
        accept={PHOTO_TYPES}
        multiple
        hidden
        data-testid="pick-gallery"
        onChange={picked}
      />
      <input
        ref={documents}
        type="file"
        accept="application/pdf,.pdf"
        multiple
        hidden
        data-testid="pick-document"
        onChange={picked}
      />
    </>
  );
}

/** A picked file as the tray shows it. */
export interface TrayFile {
  id: number;
  file: File;
  name: string;
  isPdf: boolean;
}

/** A preview of a photo: its own bytes, or for HEIC a decoded copy; nothing while there is none. */
export function usePreview(file: File, isPdf: boolean): string | null {
  const [url, setUrl] = useState<string | null>(null);
  useEffect(() => {
    if (isPdf || typeof URL.createObjectURL !== "function") return;
    let made: string | null = null;
    let live = true;
    const shown = isHeic(file) ? heicPreviewUrl(file) : Promise.resolve(URL.createObjectURL(file));
    shown.then(
      (u) => {
        made = u;
        if (live) setUrl(u);
        else URL.revokeObjectURL(u);
      },
      () => {
        // No preview: the name stands for the photo.
      },
    );
    return () => {
      live = false;
      if (made) URL.revokeObjectURL(made);
    };
  }, [file, isPdf]);
  return url;
}

/** A small square of a file: the photo's preview, or a document's mark. */
export function FilePreview({ file, isPdf, size = 40 }: { file: File; isPdf: boolean; size?: number }) {
  const preview = usePreview(file, isPdf);
  return (
    <Box
      sx={{
        width: size,
        height: size,
        flexShrink: 0,
        display: "flex",
        alignItems: "center",
        justifyContent: "center",
      }}
    >
      {preview ? (
        <Box
          component="img"
          src={preview}
          alt=""
          sx={{ width: size, height: size, objectFit: "cover", borderRadius: 1 }}
        />
      ) : (
        <PictureAsPdfIcon color={isPdf ? "error" : "disabled"} />
      )}
    </Box>
  );
}

function TrayItem({ item, onRemove }: { item: TrayFile; onRemove: (id: number) => void }) {
  return (
    <Box
      component="li"
      data-testid="tray-file"
      sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}
    >
      <FilePreview file={item.file} isPdf={item.isPdf} />
      <Typography noWrap sx={{ flex: 1, minWidth: 0, fontSize: 13 }}>
        {item.name}
      </Typography>
      <IconButton
        sx={{ width: 44, height: 44 }}
        aria-label={`Remove ${item.name}`}
        onClick={() => onRemove(item.id)}
      >
        <CloseIcon fontSize="small" />
      </IconButton>
    </Box>
  );
}

/**
 * The files picked for the next message, each with a preview and a way to take it out again. Once the
 * message is sent they leave the tray for its bubble, which shows their progress.
 */
export function AttachmentTray({
  files,
  onRemove,
}: {
  files: readonly TrayFile[];
  onRemove: (id: number) => void;
}) {
  if (files.length === 0) return null;
  return (
    <Box component="ul" aria-label="Files to send" sx={{ listStyle: "none", m: 0, mx: 2, p: 0 }}>
      {files.map((f) => (
        <TrayItem key={f.id} item={f} onRemove={onRemove} />
      ))}
    </Box>
  );
}
