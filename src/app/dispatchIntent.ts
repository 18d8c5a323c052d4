import {
  backup,
  checkPreciseAlarms,
  deleteAll,
  install,
  manageMemory,
  manageTasks,
} from "../actions/index.js";
import type { Intent } from "../window/index.js";
import type { HomeState } from "./HomeState.js";

/** Starts what a control of the page asks for. */
export function dispatchIntent(state: HomeState, intent: Intent): void {
  // The controls of guarded actions are disabled while busy or locked; a late tap does nothing.
  const idle = !state.busy && state.vault !== undefined;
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
      if (idle) void manageTasks(state);
      break;
    case "manageMemory":
      if (idle) void manageMemory(state);
      break;
    case "exportBackup":
      if (idle) void backup(state, false);
      break;
    case "importBackup":
      if (idle) void backup(state, true);
      break;
    case "deleteAll":
      if (idle) void deleteAll(state);
      break;
    case "downloadModel":
    case "importModel":
      void install(state, intent === "downloadModel").catch(() => undefined);
      break;
    case "preciseAlarms":
      // Not a guarded action, but its row is disabled while one runs.
      if (idle) void checkPreciseAlarms(state);
      break;
  }
}
