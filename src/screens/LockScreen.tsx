/*
 * Shows the locked state with a single button that sends the `unlock` intent. Progress is not
 * tracked here: `view.unlocking` disables the button and changes its label, so a click shows no
 * effect until a new view arrives. The snapshot's `ceremonyReason` adds a status line beneath the
 * button while it has text.
 */
import LockOutlined from "@mui/icons-material/LockOutlined";
import Button from "@mui/material/Button";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import type { LockedView } from "../window/HomeView.js";
import { useWindowClient, useWindowSnapshot } from "./windowContext.js";

export function LockScreen({ view }: { view: LockedView }) {
  const client = useWindowClient();
  const { ceremonyReason } = useWindowSnapshot();
  const unlock = useRef<HTMLButtonElement>(null);
  // After a lock, and after a failed unlock, the keyboard is on "Unlock".
  useEffect(() => {
    // A disabled button cannot take focus, so the effect waits until `unlocking` is false and the
    // button is enabled again. It also runs on mount, which covers the moment the screen first
    // appears.
    if (!view.unlocking) unlock.current?.focus();
  }, [view.unlocking]);
  return (
    <Stack
      component="main"
      spacing={3}
      sx={{ height: "100%", alignItems: "center", justifyContent: "center", p: 3 }}
    >
      <LockOutlined sx={{ fontSize: 96 }} color="primary" />
      <Typography variant="h3" component="h1">
        Nimbral
      </Typography>
      <Typography align="center">{view.lockMessage ?? "Your vault is locked."}</Typography>
      <Button
        ref={unlock}
        variant="contained"
        size="large"
        disableElevation
        disabled={view.unlocking}
        onClick={() => client.intent("unlock")}
      >
        {view.unlocking ? "Unlocking…" : "Unlock"}
      </Button>
      {ceremonyReason && (
        <Typography variant="body2" color="text.secondary" align="center" role="status">
          {ceremonyReason}
        </Typography>
      )}
    </Stack>
  );
}
