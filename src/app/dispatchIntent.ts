import { checkPreciseAlarms, install } from "../actions/index.js";
import type { Intent } from "../window/index.js";
import type { HomeState } from "./HomeState.js";

// Until the memory manager and the backup flows exist, their rows answer with their fallbacks.
const memoryFallback = "Could not update memory.";
const backupFallback = "Could not complete the backup operation.";

/** Starts what a control of the page asks for. */
export function dispatchIntent(state: HomeState, intent: Intent): void {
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
    case "downloadModel":
    case "importModel":
      void install(state, intent === "downloadModel").catch(() => undefined);
      break;
    case "preciseAlarms":
      // Not a guarded action, but its row is disabled while one runs.
      if (state.vault && !state.busy) void checkPreciseAlarms(state);
      break;
    case "manageMemory":
      if (state.vault && !state.busy) state.notice(memoryFallback);
      break;
    case "exportBackup":
    case "importBackup":
    case "deleteAll":
      if (state.vault && !state.busy) state.notice(backupFallback);
      break;
  }
}
