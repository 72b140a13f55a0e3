import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Typography from "@mui/material/Typography";
import type { Timestamp } from "../../../../protocol/timestamp";
import { formatClock, formatYearMonthDay } from "../dates";

export const HISTORY_TITLE = "Earlier versions";

const when = (at: Timestamp) => `${formatYearMonthDay(at)} ${formatClock(at)}`;

/** The texts an edited message had, oldest first, each with the time it was replaced, then the text now. */
export function EditHistoryDialog({
  current,
  earlier,
  onClose,
}: {
  current: string;
  earlier: readonly { message: string; replacedAt: Timestamp }[];
  onClose: () => void;
}) {
  return (
    <Dialog open onClose={onClose} aria-labelledby="edit-history-title" fullWidth>
      <DialogTitle id="edit-history-title">{HISTORY_TITLE}</DialogTitle>
      <DialogContent>
        <Box component="ol" aria-label="Earlier texts" sx={{ m: 0, pl: 2.5 }}>
          {earlier.map((e) => (
            <li key={`${e.replacedAt.seconds}.${e.replacedAt.nanoseconds}`}>
              <Typography sx={{ fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
                {e.message}
              </Typography>
              <Typography variant="body2" sx={{ fontSize: 12, color: "text.secondary", mb: 1 }}>
                Replaced {when(e.replacedAt)}
              </Typography>
            </li>
          ))}
        </Box>
        <Typography variant="body2" sx={{ fontSize: 12, color: "text.secondary", mt: 1 }}>
          Now
        </Typography>
        <Typography sx={{ fontSize: 14, whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {current}
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={onClose}>Close</Button>
      </DialogActions>
    </Dialog>
  );
}
