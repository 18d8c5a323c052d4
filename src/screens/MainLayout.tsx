/*
 * Lays out the unlocked screen: the app bar, the history drawer, the open dialogs, and the chat or
 * the settings in the height that remains. `view.showSettings` comes from the app and decides the
 * title, the toggle's icon and label, and the main panel together. The toggle therefore only sends
 * an intent, and all of them switch when the next view arrives.
 */
import AlarmOutlined from "@mui/icons-material/AlarmOutlined";
import ChatBubbleOutlineOutlined from "@mui/icons-material/ChatBubbleOutlineOutlined";
import MenuIcon from "@mui/icons-material/Menu";
import SettingsOutlined from "@mui/icons-material/SettingsOutlined";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { useState } from "react";
import type { OpenView } from "../window/HomeView.js";
import { ChatView } from "./ChatView.js";
import { Dialogs } from "./Dialogs.js";
import { HistoryDrawer } from "./HistoryDrawer.js";
import { SettingsView } from "./SettingsView.js";
import { TooltipButton } from "./TooltipButton.js";
import { useWindowClient } from "./windowContext.js";

/**
 * Both branches put the title in an `h1`, so the screen keeps its top heading whichever panel is
 * showing.
 */
function Title({ showSettings }: { showSettings: boolean }) {
  if (showSettings) {
    return (
      <Typography variant="h6" component="h1">
        Settings
      </Typography>
    );
  }
  // The two lines are spans displayed as blocks because a heading may contain only inline-level
  // elements; the default paragraph of `Typography` would be invalid inside the `h1`.
  return (
    <Box component="h1" sx={{ m: 0, lineHeight: 1.2 }}>
      <Typography variant="h6" component="span" sx={{ display: "block", lineHeight: 1.2 }}>
        Nimbral
      </Typography>
      <Typography component="span" sx={{ display: "block", fontSize: 12 }} color="text.secondary">
        Offline · Encrypted
      </Typography>
    </Box>
  );
}

export function MainLayout({ view }: { view: OpenView }) {
  const client = useWindowClient();
  // The drawer is the one thing this screen tracks itself. The menu button or a swipe opens it,
  // and a dismissal or `HistoryDrawer` opening a conversation closes it. The menu button stays
  // usable while the view is busy, so the history can still be looked at then.
  const [drawerOpen, setDrawerOpen] = useState(false);
  // The label names where the button leads, not what is showing: with the settings open it reads
  // "Back to chat" beside a chat icon.
  const settingsTitle = view.showSettings ? "Back to chat" : "Settings";
  // The column fills its parent, and `main` takes what the app bar leaves. Its `minHeight` of 0
  // lets it shrink below the height of its content, so the panels scroll inside it instead of
  // pushing the bar off the screen.
  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100%" }}>
      <AppBar position="static">
        <Toolbar>
          <IconButton
            edge="start"
            aria-label="Open navigation menu"
            onClick={() => setDrawerOpen(true)}
          >
            <MenuIcon />
          </IconButton>
          <Box sx={{ flexGrow: 1, ml: 1 }}>
            <Title showSettings={view.showSettings} />
          </Box>
          <TooltipButton
            title="Tasks and alarms"
            disabled={view.busy}
            onClick={() => client.intent("manageTasks")}
          >
            <AlarmOutlined />
          </TooltipButton>
          <TooltipButton
            title={settingsTitle}
            disabled={view.busy}
            onClick={() => client.intent("toggleSettings")}
          >
            {view.showSettings ? <ChatBubbleOutlineOutlined /> : <SettingsOutlined />}
          </TooltipButton>
        </Toolbar>
      </AppBar>
      <SwipeableDrawer
        anchor="left"
        open={drawerOpen}
        onOpen={() => setDrawerOpen(true)}
        onClose={() => setDrawerOpen(false)}
      >
        <HistoryDrawer view={view} onClose={() => setDrawerOpen(false)} />
      </SwipeableDrawer>
      <Dialogs />
      <Box component="main" sx={{ flexGrow: 1, minHeight: 0 }}>
        {view.showSettings ? (
          <Box sx={{ height: "100%", overflowY: "auto" }}>
            <SettingsView view={view} />
          </Box>
        ) : (
          <ChatView view={view} />
        )}
      </Box>
    </Box>
  );
}
