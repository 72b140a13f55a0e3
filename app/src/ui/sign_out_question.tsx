/*
 * Asks for confirmation before a sign-out that would lose unsent messages, in words that fit their
 * number. It keeps no state: the dialog is open for as long as the parent renders it, and the
 * answer goes back through the callbacks.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";

/** The question before signing out loses what this device has not sent yet. */
export const unsentQuestion = (count: number): string =>
  count === 1
    ? "1 message is not sent yet. Sign out anyway?"
    : `${count} messages are not sent yet. Sign out anyway?`;

export function SignOutQuestion({
  count,
  onConfirm,
  onCancel,
}: {
  count: number;
  onConfirm: () => void;
  /**
   * Also runs on Escape or a click on the backdrop, through the dialog's `onClose`.
   */
  onCancel: () => void;
}) {
  return (
    <Dialog open onClose={onCancel} aria-describedby="sign-out-question">
      <DialogContent>
        <DialogContentText id="sign-out-question">{unsentQuestion(count)}</DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={onCancel}>Cancel</Button>
        <Button onClick={onConfirm} color="error">
          Sign Out
        </Button>
      </DialogActions>
    </Dialog>
  );
}
