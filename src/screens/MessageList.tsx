import { styled } from "@mui/material/styles";
import { useVirtualizer } from "@tanstack/react-virtual";
import { memo, useCallback, useEffect, useRef } from "react";
import type { MessageView } from "../window/protocol.js";
import { Bubble } from "./Bubble.js";
import { LiveItem } from "./LiveItem.js";
import { useWindowClient } from "./windowContext.js";

export interface MessageListProps {
  messages: MessageView[];
  replying: boolean;
  canSpeak: boolean;
}

// Styled once and positioned by inline style: a new height or offset must not
// become a new style rule, which would restyle the whole page.
const Scroller = styled("div")({ height: "100%", overflowY: "auto", overflowAnchor: "none" });

/** The conversation, built only as it comes into view, with the live reply at its end. */
export const MessageList = memo(function MessageList({
  messages,
  replying,
  canSpeak,
}: MessageListProps) {
  const client = useWindowClient();
  const scroller = useRef<HTMLDivElement>(null);
  const count = messages.length + (replying ? 1 : 0);
  // A new key function makes the list lay out every row again, so it changes only with them.
  const getItemKey = useCallback((index: number) => messages[index]?.id ?? "live", [messages]);
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scroller.current,
    estimateSize: () => 72,
    overscan: 6,
    getItemKey,
    // Rows that arrive above the reader (the rest of a long conversation) leave
    // the rows on screen where they are, in the same frame.
    anchorTo: "end",
  });

  // The list never scrolls by itself; the app asks for the jump after the next frame.
  useEffect(
    () =>
      client.on("toEnd", () => {
        // The end, not the last index: rows that arrive before the jump has
        // settled move that index away from the end.
        virtualizer.scrollToEnd();
        // The browser reports the new offset only in the next frame, which
        // would paint this one without rows; the list reads it now instead.
        scroller.current?.dispatchEvent(new Event("scroll"));
      }),
    [client, virtualizer],
  );

  return (
    <Scroller ref={scroller}>
      <div
        role="log"
        aria-label="Messages"
        style={{ height: virtualizer.getTotalSize(), position: "relative", width: "100%" }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const row = messages[item.index];
          return (
            <div
              key={item.key}
              data-index={item.index}
              ref={virtualizer.measureElement}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
              }}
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
            </div>
          );
        })}
      </div>
    </Scroller>
  );
});
