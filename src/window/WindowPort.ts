import type { WindowDevicePort } from "../device/index.js";
import type { ChatEntry, DialogRequest, MessageView } from "./conversationProtocol.js";
import type { HomeView, Notice } from "./HomeView.js";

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
  /** The open conversation's messages, sent only when they changed. */
  messages(rows: MessageView[]): void;
  /** The conversation list, sent only when it changed. */
  chats(rows: ChatEntry[]): void;
  /**
   * Shows a dialog and waits for its answer, which `answerFits` the request; an answer
   * that does not fit is ignored. Rejects with `CancelledError` when the window goes
   * or `signal` aborts.
   */
  dialog(request: DialogRequest, signal: AbortSignal): Promise<unknown>;
  /** Closes every dialog, sheet and picker above the root screen; their requests end as cancelled. */
  closeRoutes(): void;
}
