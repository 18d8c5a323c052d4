/*
 * Presents one approval request as a modal dialog and hands a boolean back through `onAnswer`. It
 * keeps no open state of its own: the dialog is open for as long as the parent renders it, so a
 * click on either button hides nothing until the parent drops the request.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";
import type { ConfirmRequest } from "../window/protocol.js";

export interface ConfirmDialogProps {
  request: ConfirmRequest;
  /**
   * Escape or a click on the backdrop reports false just as Cancel does, so the caller cannot tell
   * a dismissal from a refusal.
   */
  onAnswer(approved: boolean): void;
}

/** An approval: true only from the confirming button. */
export function ConfirmDialog({ request, onAnswer }: ConfirmDialogProps) {
  // `useId` gives each mounted dialog its own ids, so stacked confirmations are each announced
  // with their own title and body.
  const titleId = useId();
  const bodyId = useId();
  return (
    <Dialog
      open
      maxWidth="xs"
      aria-labelledby={titleId}
      aria-describedby={bodyId}
      onClose={() => onAnswer(false)}
    >
      <DialogTitle id={titleId}>{request.title}</DialogTitle>
      <DialogContent>
        <DialogContentText id={bodyId} sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere" }}>
          {request.body}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(false)}>Cancel</Button>
        <Button variant="contained" disableElevation onClick={() => onAnswer(true)}>
          {request.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
