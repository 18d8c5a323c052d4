import Snackbar from "@mui/material/Snackbar";
import { useWindowState } from "./windowContext.js";

/** The transient line: shows the app's current notice; the app decides how long. */
export function NoticeLine() {
  const notice = useWindowState((snapshot) => snapshot.notice);
  return (
    <Snackbar
      key={notice?.id}
      open={notice !== null}
      message={notice?.text}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    />
  );
}
