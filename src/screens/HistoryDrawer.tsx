/*
 * Lists the conversations from the window snapshot and turns clicks into client commands to start,
 * open or delete one. The selected row and the busy state come from the `view` prop, while the
 * rows come from the snapshot. No copy of the list is kept here, so a deleted row disappears only
 * when a new `chats` array arrives, and that same change triggers the focus repair.
 */
import Add from "@mui/icons-material/Add";
import DeleteOutlined from "@mui/icons-material/DeleteOutlined";
import Box from "@mui/material/Box";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useEffect, useRef } from "react";
import type { OpenView } from "../window/HomeView.js";
import { TooltipButton } from "./TooltipButton.js";
import { useWindowClient, useWindowSnapshot } from "./windowContext.js";

/**
 * The line clamp works only together with the `-webkit-box` display, the vertical orientation and
 * the hidden overflow; without any one of them a long title is no longer cut cleanly after two
 * lines.
 */
const twoLines = {
  display: "-webkit-box",
  WebkitLineClamp: 2,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  overflowWrap: "anywhere",
} as const;

/** The conversation history; opening one closes the drawer, deleting one does not. */
export function HistoryDrawer({ view, onClose }: { view: OpenView; onClose: () => void }) {
  const client = useWindowClient();
  const { chats } = useWindowSnapshot();
  const nav = useRef<HTMLElement>(null);
  // A deleted row takes its focused button with it; keep the keyboard inside the drawer.
  useEffect(() => {
    // When a focused element is removed, the browser falls back to `body`, so this test leaves
    // focus alone if it sits on some other control. The `nav` can receive focus from code because
    // of its `tabIndex` of -1, which also keeps it out of the Tab order.
    if (chats && document.activeElement === document.body) nav.current?.focus();
  }, [chats]);
  // Null stands for a new conversation. The test is against null itself, so an id of 0 would still
  // open a chat.
  const open = (id: number | null) => {
    // The chat rows carry only `aria-disabled`, which announces the state but still lets clicks
    // through, so this check is what stops them while the view is busy. It comes before `onClose`,
    // so a refused click leaves the drawer open as well.
    if (view.busy) return;
    onClose();
    client.command(id === null ? { name: "newChat" } : { name: "openChat", id });
  };
  return (
    <Box
      ref={nav}
      component="nav"
      tabIndex={-1}
      aria-label="Conversation history"
      sx={{ width: "min(320px, 85vw)", outline: "none" }}
    >
      <List>
        <ListItem
          secondaryAction={
            <TooltipButton
              title="New conversation"
              edge="end"
              disabled={view.busy}
              onClick={() => open(null)}
            >
              <Add />
            </TooltipButton>
          }
        >
          <ListItemText
            primary={
              <Typography variant="h6" component="h2">
                Conversation history
              </Typography>
            }
            secondary="Chats & diary"
          />
        </ListItem>
        {chats.map((chat) => (
          <ListItem
            key={chat.id}
            disablePadding
            secondaryAction={
              <TooltipButton
                title="Delete conversation"
                edge="end"
                disabled={view.busy}
                onClick={() => client.command({ name: "deleteChat", id: chat.id })}
              >
                <DeleteOutlined />
              </TooltipButton>
            }
          >
            <ListItemButton
              selected={chat.id === view.chatId}
              aria-disabled={view.busy}
              onClick={() => open(chat.id)}
            >
              <ListItemText
                primary={chat.title}
                slotProps={{ primary: { dir: "auto", sx: twoLines } }}
              />
            </ListItemButton>
          </ListItem>
        ))}
      </List>
    </Box>
  );
}
