import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { Connection } from "./WindowClient.js";

type EndedConnection = Exclude<Connection, "connecting" | "open">;

/** Each text, with the command to run set in code type where it names one. */
const texts: Record<EndedConnection, [string, string?, string?]> = {
  moved: ["Nimbral moved to another window."],
  closed: ["Nimbral is not running."],
  expired: [
    "This window's address was already used or has expired. Run ",
    "nimbral",
    " to open Nimbral.",
  ],
  restarted: ["Nimbral was restarted. Run ", "nimbral", " to open it again."],
};

export function isEnded(connection: Connection): connection is EndedConnection {
  return connection !== "connecting" && connection !== "open";
}

/** What a window shows when it has no app to talk to: why, and a way to close it. */
export function ConnectionScreen({ connection }: { connection: EndedConnection }) {
  const close = useRef<HTMLButtonElement>(null);
  const [closeRefused, setCloseRefused] = useState(false);
  const [before, command, after] = texts[connection];
  useEffect(() => close.current?.focus(), []);
  return (
    <Stack
      component="main"
      spacing={3}
      sx={{ height: "100%", alignItems: "center", justifyContent: "center", p: 3 }}
    >
      <Typography align="center" color="text.secondary" role="status" sx={{ maxWidth: 480 }}>
        {before}
        {command && <code>{command}</code>}
        {after}
      </Typography>
      <Button
        ref={close}
        variant="outlined"
        onClick={() => {
          window.close();
          // A browser closes only windows it opened for a page; in any other it stays open.
          setTimeout(() => setCloseRefused(true), 300);
        }}
      >
        Close this window
      </Button>
      {closeRefused && (
        <Typography variant="body2" color="text.secondary" align="center" role="status">
          Close it with your browser's own controls.
        </Typography>
      )}
    </Stack>
  );
}
