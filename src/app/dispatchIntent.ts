import type { Intent } from "../window/index.js";
import type { HomeState } from "./HomeState.js";

/** Starts what a control of the page asks for. */
export function dispatchIntent(
  state: Pick<HomeState, "unlock" | "lock" | "toggleSettings">,
  intent: Intent,
): void {
  switch (intent) {
    case "unlock":
      void state.unlock().catch(() => undefined);
      break;
    case "lock":
      state.lock();
      break;
    case "toggleSettings":
      state.toggleSettings();
      break;
    case "manageTasks":
      // There is no tasks sheet yet, so the button does nothing.
      break;
  }
}
