import Box from "@mui/material/Box";
import type { HomeView } from "../window/HomeView.js";

/** The drawer's body, where the conversation history goes. */
export function HistoryDrawer(_props: { view: HomeView }) {
  return <Box component="nav" aria-label="Conversations" sx={{ width: 304 }} />;
}
