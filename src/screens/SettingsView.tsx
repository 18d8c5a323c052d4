/*
 * Lists the model, the vault and the maintenance actions as rows, with each action sending one
 * fixed intent to the client. What appears depends only on `view`: the progress bar follows
 * `installing`, and the two ways to obtain a model are shown while `modelReady` is false. Nothing
 * is stored here, so the rows change when a new view arrives.
 */
import MemoryOutlined from "@mui/icons-material/MemoryOutlined";
import VerifiedUserOutlined from "@mui/icons-material/VerifiedUserOutlined";
import Divider from "@mui/material/Divider";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import type { ReactNode } from "react";
import type { OpenView } from "../window/HomeView.js";
import type { Intent } from "../window/protocol.js";
import { useWindowClient } from "./windowContext.js";

// Rows without an icon keep their text in line with the rows that have one.
const iconColumn = 56;

/**
 * Only 4096 gives "4,096"; any other size, null included, gives "2,048".
 */
function contextSubtitle(contextSize: number | null): string {
  return `Q4_K_M · ${contextSize === 4096 ? "4,096" : "2,048"}-token context`;
}

function InfoRow(props: { icon: ReactNode; title: string; subtitle: string }) {
  return (
    <ListItem>
      <ListItemIcon sx={{ minWidth: iconColumn }}>{props.icon}</ListItemIcon>
      <ListItemText primary={props.title} secondary={props.subtitle} />
    </ListItem>
  );
}

/**
 * The row has no icon, so `inset` indents its title to the text column of the rows above. Leaving
 * out `disabled` keeps the row clickable at all times.
 */
function ActionRow(props: { title: string; intent: Intent; disabled?: boolean }) {
  const client = useWindowClient();
  return (
    <ListItemButton disabled={props.disabled} onClick={() => client.intent(props.intent)}>
      <ListItemText inset primary={props.title} />
    </ListItemButton>
  );
}

/**
 * `progress` is a fraction, and null means the amount is unknown.
 */
function ProgressRow({ progress }: { progress: number | null }) {
  // A null shows the moving bar without a value. Otherwise the fraction becomes a percentage held
  // between 0 and 100: 0.42 gives 42, while 1.2 gives 120 and is cut to 100. Testing against null
  // keeps a progress of 0 as a real, empty bar.
  const determinate = progress !== null;
  return (
    <ListItem>
      <LinearProgress
        aria-label="Model installation"
        variant={determinate ? "determinate" : "indeterminate"}
        value={determinate ? Math.min(100, Math.max(0, progress * 100)) : undefined}
        sx={{ width: "100%", ml: `${iconColumn}px` }}
      />
    </ListItem>
  );
}

/** The model and its state, the vault's protection, and the maintenance actions. */
export function SettingsView({ view }: { view: OpenView }) {
  // Passed to each action except "Lock now", so the vault can still be locked while other work is
  // running.
  const { busy } = view;
  return (
    <List sx={{ maxWidth: 720, mx: "auto" }}>
      <InfoRow
        icon={<MemoryOutlined />}
        title="Qwen3.5-0.8B"
        subtitle={contextSubtitle(view.contextSize)}
      />
      {view.installing && <ProgressRow progress={view.installProgress} />}
      {!view.modelReady && (
        <>
          <ActionRow title="Download model" intent="downloadModel" disabled={busy} />
          <ActionRow title="Import GGUF offline" intent="importModel" disabled={busy} />
        </>
      )}
      <Divider component="li" />
      <InfoRow
        icon={<VerifiedUserOutlined />}
        title="Vault encryption"
        subtitle="SQLCipher · device biometrics or passcode"
      />
      <ActionRow title="Precise alarms" intent="preciseAlarms" disabled={busy} />
      <ActionRow title="Manage memory" intent="manageMemory" disabled={busy} />
      <ActionRow title="Export encrypted data" intent="exportBackup" disabled={busy} />
      <ActionRow title="Import encrypted data" intent="importBackup" disabled={busy} />
      <ActionRow title="Delete all private data" intent="deleteAll" disabled={busy} />
      <ActionRow title="Lock now" intent="lock" />
    </List>
  );
}
