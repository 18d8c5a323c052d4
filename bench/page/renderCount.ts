/** Renders of message rows, counted by the bench's stand-in for the bubble. */
export const renderCount = { bubbles: 0 };
