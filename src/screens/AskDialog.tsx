/*
 * Asks the user for one line of text and hands it to onAnswer. Each change passes through a
 * limiter that counts graphemes, the same measure the counter under the field shows. The dialog is
 * open for as long as it is mounted, so the parent has to unmount it after an answer, and each new
 * mount starts with an empty field.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { useId, useState } from "react";
import { graphemeCount } from "../window/graphemeCount.js";
import type { AskRequest } from "../window/protocol.js";

const segmenter = new Intl.Segmenter("en", { granularity: "grapheme" });

/** The limit counts what the user sees as characters; a full field takes no more. */
function limited(next: string, previous: string, max: number): string {
  if (graphemeCount(next) <= max) return next;
  // A field that is already full keeps its old text whole, even if the edit was a paste into the
  // middle.
  if (graphemeCount(previous) >= max) return previous;
  // With room left, a long paste is cut to fit: at a limit of 5, "abc" growing to "abcdefg"
  // becomes "abcde". Cutting between graphemes keeps an emoji made of several code points in one
  // piece.
  return Array.from(segmenter.segment(next), (part) => part.segment)
    .slice(0, max)
    .join("");
}

export interface AskDialogProps {
  request: AskRequest;
  onAnswer(value: string | null): void;
}

/** One line of text; leaving it any way but the confirming button answers null. */
export function AskDialog({ request, onAnswer }: AskDialogProps) {
  const titleId = useId();
  const [text, setText] = useState("");
  // Spaces can be part of a secret, so it is passed on as typed. Other text is trimmed first, so a
  // field of only spaces has length 0 when compared with the minimum.
  const value = request.secret ? text : text.trim();
  // Counts the untrimmed text, which is what the limit applies to: " a " shows as 3.
  const length = graphemeCount(text);
  return (
    <Dialog open fullWidth maxWidth="xs" aria-labelledby={titleId} onClose={() => onAnswer(null)}>
      <DialogTitle id={titleId}>{request.title}</DialogTitle>
      <DialogContent>
        {request.detail !== null && (
          <DialogContentText sx={{ mb: 2 }}>{request.detail}</DialogContentText>
        )}
        <TextField
          autoFocus
          fullWidth
          variant="outlined"
          margin="dense"
          label={request.label}
          type={request.secret ? "password" : "text"}
          value={text}
          helperText={`${length}/${request.max}`}
          onChange={(event) => setText(limited(event.target.value, text, request.max))}
          onKeyDown={(event) => {
            if (event.key === "Enter") event.preventDefault();
          }}
          slotProps={{
            htmlInput: {
              spellCheck: false,
              autoCorrect: "off",
              autoCapitalize: "off",
              autoComplete: "off",
              enterKeyHint: "done",
            },
            formHelperText: { sx: { textAlign: "end" } },
          }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={() => onAnswer(null)}>Cancel</Button>
        <Button
          variant="contained"
          disableElevation
          disabled={value.length < request.minimum}
          onClick={() => onAnswer(value)}
        >
          {request.action}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
