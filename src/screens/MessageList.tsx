import Box from "@mui/material/Box";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useEffect, useRef } from "react";
import type { MessageView } from "../window/protocol.js";
import { Bubble } from "./Bubble.js";
import { LiveItem } from "./LiveItem.js";
import { useWindowClient } from "./windowContext.js";

export interface MessageListProps {
  messages: MessageView[];
  replying: boolean;
  canSpeak: boolean;
}

/** The conversation, built only as it comes into view, with the live reply at its end. */
export const MessageList = memo(function MessageList({
  messages,
  replying,
  canSpeak,
}: MessageListProps) {
  const client = useWindowClient();
  const scroller = useRef<HTMLDivElement>(null);
  const count = messages.length + (replying ? 1 : 0);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => 72,
    overscan: 6,
    getItemKey: (index) => messages[index]?.id ?? "live",
  });
  const last = useRef({ virtualizer, count });
  last.current = { virtualizer, count };

  // The list never scrolls by itself; the app asks for the jump after the next frame.
  useEffect(
    () =>
      client.on("toEnd", () => {
        const { virtualizer, count } = last.current;
        if (count > 0) virtualizer.scrollToIndex(count - 1, { align: "end" });
      }),
    [client],
  );

  return (
    <Box ref={scroller} sx={{ height: "100%", overflowY: "auto", overflowAnchor: "none" }}>
      <Box
        role="log"
        aria-label="Messages"
        sx={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const row = messages[item.index];
          return (
            <Box
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              sx={{ position: "absolute", top: 0, left: 0, width: "100%" }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              {row ? (
                <Bubble
                  text={row.body}
                  user={row.role === "user"}
                  file={row.attachment}
                  speakable={canSpeak && !replying && row.role !== "user"}
                />
              ) : (
                <LiveItem />
              )}
            </Box>
          );
        })}
      </Box>
    </Box>
  );
});
