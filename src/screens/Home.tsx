import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import { LockScreen } from "./LockScreen.js";
import { MainLayout } from "./MainLayout.js";
import { NoticeLine } from "./NoticeLine.js";
import { useWindowSnapshot } from "./windowContext.js";

const connectionTexts = {
  moved: "Nimbral moved to another window.",
  closed: "Nimbral is not running.",
} as const;

/** The root screen: the lock screen or the main layout, inside the safe area. */
export function Home() {
  const { connection, view } = useWindowSnapshot();
  let body = null;
  if (connection === "moved" || connection === "closed") {
    body = (
      <Box sx={{ display: "grid", placeItems: "center", height: "100%", p: 3 }}>
        <Typography color="text.secondary">{connectionTexts[connection]}</Typography>
      </Box>
    );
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
      <NoticeLine />
    </Box>
  );
}
