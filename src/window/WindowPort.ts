import type { WindowDevicePort } from "../device/index.js";
import type { HomeView, Notice } from "./HomeView.js";
import type { WireValue } from "./protocol.js";
import type { RouteRequest } from "./routeRequests.js";

/**
 * The app's view of the one window. "The screen exists" means `attached`.
 * Every call is a no-op once the window has gone away.
 */
export interface WindowPort extends WindowDevicePort {
  readonly attached: boolean;
  /** Redraws the page from this snapshot. */
  draw(view: HomeView): void;
  /** The text of the reply being streamed; "" when none. */
  partialReply(text: string): void;
  /** Shows the transient line, or hides it when null. */
  notice(notice: Notice | null): void;
  /** Jumps the message list to its end after the page's next frame. */
  toEnd(): void;
  /** Closes every dialog, sheet and picker above the root screen; their requests end as cancelled. */
  closeRoutes(): void;
  /**
   * Shows a sheet or dialog and waits for the page's raw answer, which the caller checks.
   * Rejects with `CancelledError` when the routes are closed or the window goes away.
   */
  route(request: RouteRequest): Promise<WireValue>;
}
