export type { ActionHome } from "./ActionHome.js";
export { type AskOptions, ask } from "./ask.js";
export { type AttachOwner, attach } from "./attach.js";
export { backup } from "./backup.js";
export {
  type AlarmCheckHome,
  alarmSettingsFailedMessage,
  alarmsEnabledMessage,
  checkPreciseAlarms,
} from "./checkPreciseAlarms.js";
export { confirm } from "./confirm.js";
export type { DialogOwner } from "./DialogOwner.js";
export { deleteAll } from "./deleteAll.js";
export {
  type InstallHome,
  install,
  installFallback,
  verificationFailedMessage,
} from "./install.js";
export { manageMemory } from "./manageMemory.js";
export { manageTasks } from "./manageTasks.js";
export { panel } from "./panel.js";
export { schedule } from "./schedule.js";
export { type SearchOwner, search } from "./search.js";
export { type ReminderOwner, syncReminders } from "./syncReminders.js";
