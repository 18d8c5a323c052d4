/*
 * Draws a panel request as a bottom sheet in which a press on any button answers with that
 * button's number. The sheet passes one callback down through its rows to their buttons and icons,
 * and each calls it with its own `value`. There is no local state, so the sheet stays open until
 * the parent stops rendering it.
 */
import AlarmOutlined from "@mui/icons-material/AlarmOutlined";
import CheckCircle from "@mui/icons-material/CheckCircle";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import RadioButtonUnchecked from "@mui/icons-material/RadioButtonUnchecked";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Drawer from "@mui/material/Drawer";
import IconButton from "@mui/material/IconButton";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import { alpha } from "@mui/material/styles";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { type ReactNode, useId } from "react";
import type { IconAction, PanelRequest, SheetIcon, SheetRow } from "../window/protocol.js";
import { formatDue } from "./formatDue.js";

/**
 * The `Record` type makes the compiler demand an entry for each `SheetIcon`, so a new icon name
 * cannot be left without a picture. The elements are immutable, so many rows can share one.
 */
const icons: Record<SheetIcon, ReactNode> = {
  delete: <DeleteOutlined />,
  done: <CheckCircle color="primary" />,
  alarm: <AlarmOutlined />,
  open: <RadioButtonUnchecked />,
};

interface PanelSheetProps {
  request: PanelRequest;
  /** The value of the button pressed, or null when the sheet is dismissed. */
  onAnswer(value: number | null): void;
}

/**
 * The label is given twice because the button has no text: once as the visible tooltip and once as
 * the name a screen reader speaks.
 */
function ActionIcon({ action, onClose }: { action: IconAction; onClose(value: number): void }) {
  return (
    <Tooltip title={action.label}>
      <IconButton aria-label={action.label} onClick={() => onClose(action.value)}>
        {icons[action.icon]}
      </IconButton>
    </Tooltip>
  );
}

/**
 * The callback here takes a number only, so a row cannot report a dismissal; null comes solely
 * from the drawer's own `onClose`.
 */
function Row({ row, onClose }: { row: SheetRow; onClose(value: number): void }) {
  switch (row.kind) {
    // `value` is both the React key and the answer, so the buttons of one row need distinct
    // values. The tint is computed from the active theme, so it follows a switch between light and
    // dark.
    case "buttons":
      return (
        <ListItem sx={{ gap: 1, flexWrap: "wrap" }}>
          {row.buttons.map((button) => (
            <Button
              key={button.value}
              variant="contained"
              disableElevation
              onClick={() => onClose(button.value)}
              sx={(theme) => ({
                bgcolor: alpha(theme.palette.secondary.main, 0.18),
                color: theme.palette.text.primary,
                "&:hover": { bgcolor: alpha(theme.palette.secondary.main, 0.28) },
              })}
            >
              {button.label}
            </Button>
          ))}
        </ListItem>
      );
    // A line is plain text and offers nothing to press.
    case "line":
      return (
        <ListItem>
          <ListItemText primary={row.text} slotProps={{ primary: { color: "text.secondary" } }} />
        </ListItem>
      );
    // Either icon may be absent. Without a trailing one, `secondaryAction` is undefined and the
    // list item reserves no space at its right edge. A null `due` likewise leaves out the second
    // line instead of drawing an empty one. `dir` set to "auto" lets each title take its direction
    // from its own text.
    case "item":
      return (
        <ListItem
          secondaryAction={
            row.trailing ? <ActionIcon action={row.trailing} onClose={onClose} /> : undefined
          }
        >
          {row.leading ? (
            <Box sx={{ ml: -1.5, mr: 1 }}>
              <ActionIcon action={row.leading} onClose={onClose} />
            </Box>
          ) : null}
          <ListItemText
            primary={row.title}
            secondary={row.due === null ? undefined : formatDue(row.due)}
            slotProps={{
              primary: { dir: "auto", sx: { overflowWrap: "anywhere", whiteSpace: "pre-wrap" } },
            }}
          />
        </ListItem>
      );
  }
}

/** A modal bottom sheet: the title in a small heading, then every row in one scrolling list. */
export function PanelSheet({ request: panel, onAnswer: onClose }: PanelSheetProps) {
  // Ties the heading to the paper that carries the dialog role, so the sheet is announced by its
  // title.
  const titleId = useId();
  // The list has a fixed height, so a panel with two rows is as tall as one with fifty. The
  // heading is the list's subheader and scrolls away with the rows.
  return (
    <Drawer
      anchor="bottom"
      open
      onClose={() => onClose(null)}
      slotProps={{
        paper: {
          role: "dialog",
          "aria-labelledby": titleId,
          sx: {
            maxWidth: 640,
            width: "100%",
            mx: "auto",
            borderTopLeftRadius: 28,
            borderTopRightRadius: 28,
            paddingBottom: "env(safe-area-inset-bottom)",
          },
        },
      }}
    >
      <List
        sx={{ height: "73dvh", overflowY: "auto", pt: 2 }}
        subheader={
          <Typography
            id={titleId}
            component="h2"
            variant="subtitle1"
            sx={{ px: 2, pb: 1, fontWeight: 500 }}
          >
            {panel.title}
          </Typography>
        }
      >
        {panel.rows.map((row, index) => (
          // Rows are redrawn whole each time the sheet opens; their place is their identity.
          // biome-ignore lint/suspicious/noArrayIndexKey: see above
          <Row key={index} row={row} onClose={onClose} />
        ))}
      </List>
    </Drawer>
  );
}
