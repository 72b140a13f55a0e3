import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { useMemo } from "react";
import { FilePreview } from "./attachment_picker";

/** One file of a message that waits on the device. */
export interface WaitingFileView {
  key: string;
  name: string;
  blob: Blob;
  /** The part sent so far, 0 to 1; 1 once the server has it. */
  progress: number;
  uploading: boolean;
}

const looksPdf = (blob: Blob, name: string) => blob.type === "application/pdf" || /\.pdf$/i.test(name);

function WaitingItem({ file, onCancel }: { file: WaitingFileView; onCancel: (key: string) => void }) {
  // Kept on the device as bare bytes: the name comes back for the preview's kind check.
  const shown = useMemo(
    () => new File([file.blob], file.name, { type: file.blob.type }),
    [file.blob, file.name],
  );
  const isPdf = looksPdf(file.blob, file.name);
  const up = file.progress >= 1;
  return (
    <Box
      component="li"
      data-testid="waiting-file"
      data-state={up ? "done" : file.uploading ? "uploading" : "waiting"}
      sx={{ display: "flex", alignItems: "center", gap: 1, py: 0.5 }}
    >
      <FilePreview file={shown} isPdf={isPdf} size={56} />
      <Box sx={{ flex: 1, minWidth: 0 }}>
        <Typography noWrap sx={{ fontSize: 13 }}>
          {file.name}
        </Typography>
        {!up && (
          <LinearProgress
            variant="determinate"
            value={Math.round(file.progress * 100)}
            aria-label={`Uploading ${file.name}`}
          />
        )}
      </Box>
      {!up && (
        <IconButton
          sx={{ width: 44, height: 44 }}
          aria-label={`Cancel ${file.name}`}
          onClick={() => onCancel(file.key)}
        >
          <CloseIcon fontSize="small" />
        </IconButton>
      )}
    </Box>
  );
}

/**
 * The files of one's own message that waits on this device, in its bubble: each with its preview, its
 * upload's progress and a cancel; under them why the message failed, if it did (the message's own mark
 * beside its time offers the retry).
 */
export function WaitingFiles({
  files,
  failure,
  onCancel,
}: {
  files: readonly WaitingFileView[];
  failure: string | null;
  onCancel: (key: string) => void;
}) {
  return (
    <Box sx={{ minWidth: 200 }}>
      <Box component="ul" aria-label="Files of this message" sx={{ listStyle: "none", m: 0, p: 0 }}>
        {files.map((f) => (
          <WaitingItem key={f.key} file={f} onCancel={onCancel} />
        ))}
      </Box>
      {failure && (
        <Typography data-testid="waiting-failure" color="error" sx={{ fontSize: 12 }}>
          {failure}
        </Typography>
      )}
    </Box>
  );
}
