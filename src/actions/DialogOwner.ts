import type { WindowPort } from "../window/index.js";

/** What a dialog needs of the home state: its window and the signal a lock raises. */
export interface DialogOwner {
  readonly window: Pick<WindowPort, "dialog">;
  readonly routeSignal: AbortSignal;
}
