import VolumeUpOutlined from "@mui/icons-material/VolumeUpOutlined";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { memo } from "react";
import { useWindowClient } from "./windowContext.js";

export interface BubbleProps {
  text: string;
  user: boolean;
  file: string | null;
  /** The read-aloud button shows. */
  speakable: boolean;
}

/** One message: the user's at the end side, the assistant's at the start side. */
export const Bubble = memo(function Bubble({ text, user, file, speakable }: BubbleProps) {
  const client = useWindowClient();
  return (
    <Box
      sx={{ display: "flex", justifyContent: user ? "flex-end" : "flex-start", px: 2, py: 0.75 }}
    >
      <Box
        sx={{
          maxWidth: "min(540px, 100%)",
          minWidth: 0,
          px: 2,
          py: 1.25,
          borderRadius: "18px",
          borderEndEndRadius: user ? "6px" : "18px",
          borderEndStartRadius: user ? "18px" : "6px",
          bgcolor: user ? "bubble.user" : "bubble.assistant",
          color: user ? "bubble.onUser" : "bubble.onAssistant",
        }}
      >
        <Typography
          dir="auto"
          sx={{ whiteSpace: "pre-wrap", overflowWrap: "anywhere", userSelect: "text" }}
        >
          {text}
        </Typography>
        {file !== null && (
          <Typography
            variant="body2"
            dir="auto"
            sx={{ mt: 0.5, opacity: 0.8, overflowWrap: "anywhere" }}
          >
            Attached · {file}
          </Typography>
        )}
        {speakable && (
          <Tooltip title="Read aloud offline">
            <IconButton
              size="small"
              aria-label="Read aloud offline"
              sx={{ mt: 0.5, ml: -1, color: "inherit" }}
              onClick={() => client.command({ name: "readAloud", text })}
            >
              <VolumeUpOutlined fontSize="small" />
            </IconButton>
          </Tooltip>
        )}
      </Box>
    </Box>
  );
});
