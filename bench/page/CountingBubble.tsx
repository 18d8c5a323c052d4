import { memo } from "react";
// The real bubble, reached by a path the bench's alias leaves alone.
import { type BubbleProps, Bubble as RealBubble } from "../../src/screens/Bubble.js";
import { renderCount } from "./renderCount.js";

/** The message list's bubble, counting each render it does not skip. */
export const Bubble = memo(function CountingBubble(props: BubbleProps) {
  renderCount.bubbles++;
  return <RealBubble {...props} />;
});
