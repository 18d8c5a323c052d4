import Box from "@mui/material/Box";
import { ConnectionScreen, isEnded } from "./ConnectionScreen.js";
import { LockScreen } from "./LockScreen.js";
import { MainLayout } from "./MainLayout.js";
import { NoticeLine } from "./NoticeLine.js";
import { useWindowState } from "./windowContext.js";

/** The root screen: the lock screen or the main layout, inside the safe area. */
export function Home() {
  // Not the whole snapshot: a new conversation's rows must not redraw the whole screen.
  const connection = useWindowState((snapshot) => snapshot.connection);
  const view = useWindowState((snapshot) => snapshot.view);
  let body = null;
  if (isEnded(connection)) {
    body = <ConnectionScreen connection={connection} />;
  } else if (view) {
    body = view.locked ? <LockScreen view={view} /> : <MainLayout view={view} />;
  }
  return (
    <Box
      sx={{
        height: "100dvh",
        paddingTop: "env(safe-area-inset-top)",
        paddingRight: "env(safe-area-inset-right)",
        paddingBottom: "env(safe-area-inset-bottom)",
        paddingLeft: "env(safe-area-inset-left)",
        boxSizing: "border-box",
      }}
    >
      {body}
      {view && !view.locked && <NoticeLine />}
    </Box>
  );
}
