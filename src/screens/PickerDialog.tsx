/*
 * Holds the date or time being edited as a string in local state and reports it only when OK is
 * pressed. Cancel and dismissal report null, which discards the edit. OK stays disabled until
 * `sheetAnswerFits` accepts the current string for this request.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState } from "react";
import { type DateRequest, sheetAnswerFits, type TimeRequest } from "../window/protocol.js";

/** The browser's own date or time input inside a dialog. */
export function PickerDialog({
  request,
  onAnswer: onClose,
}: {
  request: DateRequest | TimeRequest;
  onAnswer(value: string | null): void;
}) {
  // `initial` is read only on mount; a later request reaching the same instance would not reset
  // the field, so each dialog needs its own key.
  const [value, setValue] = useState(request.initial);
  const titleId = useId();
  const isDate = request.kind === "date";
  // Only dates carry limits. `min` and `max` bound the browser's picker, but a typed date can
  // still fall outside them, which is why OK checks the value separately.
  const range = isDate ? { min: request.first, max: request.last } : {};
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{isDate ? "Select date" : "Select time"}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          margin="dense"
          type={request.kind}
          label={isDate ? "Date" : "Time"}
          value={value}
          onChange={(event) => setValue(event.target.value)}
          slotProps={{ inputLabel: { shrink: true }, htmlInput: range }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={!sheetAnswerFits(request, value)}
          onClick={() => onClose(value)}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
