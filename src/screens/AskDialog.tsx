import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState } from "react";
import { graphemeCount, type RouteRequest } from "../window/routeRequests.js";

type AskRequest = Extract<RouteRequest, { kind: "ask" }>;

const segmenter = new Intl.Segmenter(undefined, { granularity: "grapheme" });

function limited(text: string, max: number): string {
  if (graphemeCount(text) <= max) return text;
  let kept = "";
  let count = 0;
  for (const { segment } of segmenter.segment(text)) {
    if (count++ === max) break;
    kept += segment;
  }
  return kept;
}

/** The text dialog: one line, at most `max` characters; the button needs `minimum`. */
export function AskDialog({
  request,
  onClose,
}: {
  request: AskRequest;
  onClose(value: string | null): void;
}) {
  const [text, setText] = useState("");
  const titleId = useId();
  const value = request.secret ? text : text.trim();
  return (
    <Dialog open onClose={() => onClose(null)} aria-labelledby={titleId} fullWidth maxWidth="xs">
      <DialogTitle id={titleId}>{request.title}</DialogTitle>
      <DialogContent>
        {request.detail !== null ? (
          <DialogContentText sx={{ mb: 2 }}>{request.detail}</DialogContentText>
        ) : null}
        <TextField
          autoFocus
          fullWidth
          variant="filled"
          margin="dense"
          label={request.label}
          type={request.secret ? "password" : "text"}
          value={text}
          onChange={(event) => setText(limited(event.target.value, request.max))}
          helperText={`${graphemeCount(text)}/${request.max}`}
          slotProps={{
            formHelperText: { sx: { textAlign: "end" } },
            htmlInput: {
              autoComplete: "off",
              autoCorrect: "off",
              autoCapitalize: "off",
              spellCheck: false,
              "data-lpignore": "true",
            },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onClose(null)}>Cancel</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={value.length < request.minimum}
          onClick={() => onClose(value)}
        >
          {request.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
