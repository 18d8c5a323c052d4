import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState } from "react";
import { dayPattern, type RouteRequest, timePattern } from "../window/routeRequests.js";

type PickerRequest = Extract<RouteRequest, { kind: "date" | "time" }>;

function isAcceptable(request: PickerRequest, value: string): boolean {
  if (request.kind === "time") return timePattern.test(value);
  return dayPattern.test(value) && value >= request.first && value <= request.last;
}

/** The browser's own date or time input inside a dialog. */
export function PickerDialog({
  request,
  onClose,
}: {
  request: PickerRequest;
  onClose(value: string | null): void;
}) {
  const [value, setValue] = useState(request.initial);
  const titleId = useId();
  const isDate = request.kind === "date";
  const range = isDate ? { min: request.first, max: request.last } : {};
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} maxWidth="xs">
      <DialogTitle id={titleId}>{isDate ? "Select date" : "Select time"}</DialogTitle>
      <DialogContent>
        <TextField
          autoFocus
          fullWidth
          variant="filled"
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
          disabled={!isAcceptable(request, value)}
          onClick={() => onClose(value)}
        >
          OK
        </Button>
      </DialogActions>
    </Dialog>
  );
}
