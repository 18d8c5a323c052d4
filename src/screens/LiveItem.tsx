import Typography from "@mui/material/Typography";
import { useSyncExternalStore } from "react";
import { Bubble } from "./Bubble.js";
import { useWindowClient } from "./windowContext.js";

/** The reply being generated: the only part that redraws on each streamed piece. */
export function LiveItem() {
  const { partialReply } = useWindowClient();
  const text = useSyncExternalStore(partialReply.subscribe, partialReply.get);
  if (text === "") {
    return (
      <Typography color="text.secondary" role="status" sx={{ px: 3, py: 1.5 }}>
        Preparing reply…
      </Typography>
    );
  }
  return <Bubble text={text} user={false} file={null} speakable={false} />;
}
