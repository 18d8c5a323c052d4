import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { OpenView } from "../window/HomeView.js";

export function ChatView(_props: { view: OpenView }) {
  return (
    <Box sx={{ display: "grid", placeItems: "center", height: "100%", p: 3 }}>
      <Typography color="text.secondary">Start a conversation</Typography>
    </Box>
  );
}
