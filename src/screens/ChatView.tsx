/*
 * Lays out the chat screen as a column: a set-up row while the model is not ready, the message
 * area, and the composer. Flags come in through the view prop, but the messages are read from the
 * window state further down, so this component does not depend on them. The set-up row only sends
 * a command and disappears once the view reports the model as ready.
 */
import ChatBubbleOutlineOutlined from "@mui/icons-material/ChatBubbleOutlineOutlined";
import ChevronRight from "@mui/icons-material/ChevronRight";
import DownloadOutlined from "@mui/icons-material/DownloadOutlined";
import Box from "@mui/material/Box";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Stack from "@mui/material/Stack";
import Typography from "@mui/material/Typography";
import type { OpenView } from "../window/HomeView.js";
import { Composer } from "./Composer.js";
import { MessageList } from "./MessageList.js";
import { useWindowClient, useWindowState } from "./windowContext.js";

function EmptyState() {
  return (
    <Stack
      spacing={2}
      sx={{ height: "100%", alignItems: "center", justifyContent: "center", p: 3 }}
    >
      <ChatBubbleOutlineOutlined color="primary" sx={{ fontSize: 64 }} />
      <Typography variant="h5" component="p" align="center">
        Start a conversation
      </Typography>
    </Stack>
  );
}

/** The list or the empty state; the only part that redraws when new rows arrive. */
function MessageArea({ replying, canSpeak }: { replying: boolean; canSpeak: boolean }) {
  const messages = useWindowState((snapshot) => snapshot.messages);
  // A reply under way counts as content: with no messages yet, the list is still shown and
  // receives the replying flag.
  if (messages.length === 0 && !replying) return <EmptyState />;
  return <MessageList messages={messages} replying={replying} canSpeak={canSpeak} />;
}

export function ChatView({ view }: { view: OpenView }) {
  const client = useWindowClient();
  // The middle box takes the height left over, and its minHeight of 0 lets it shrink below its
  // content, so a long conversation does not push the composer out of view. The set-up row has
  // flexGrow 0 to keep its natural height in the column.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      {!view.modelReady && (
        <ListItemButton
          onClick={() => client.command({ name: "setUp" })}
          sx={{ borderBottom: 1, borderColor: "divider", flexGrow: 0 }}
        >
          <ListItemIcon>
            <DownloadOutlined />
          </ListItemIcon>
          <ListItemText primary="Set up the local model" />
          <ChevronRight />
        </ListItemButton>
      )}
      <Box sx={{ flexGrow: 1, minHeight: 0 }}>
        <MessageArea replying={view.replying} canSpeak={view.canSpeak} />
      </Box>
      <Composer view={view} />
    </Box>
  );
}
