import Box from "@mui/material/Box";
import type { OpenView } from "../window/HomeView.js";

/** The drawer's body, where the conversation history goes. */
export function HistoryDrawer(_props: { view: OpenView }) {
  return <Box component="nav" aria-label="Conversations" sx={{ width: 304 }} />;
}
