export { type AskOptions, ask } from "./ask.js";
export { type AttachOwner, attach } from "./attach.js";
export {
  type AlarmCheckHome,
  alarmSettingsFailedMessage,
  alarmsEnabledMessage,
  checkPreciseAlarms,
} from "./checkPreciseAlarms.js";
export { confirm } from "./confirm.js";
export type { DialogOwner } from "./DialogOwner.js";
export {
  type InstallHome,
  install,
  installFallback,
  verificationFailedMessage,
} from "./install.js";
export { type PanelContent, panel } from "./panel.js";
export { schedule } from "./schedule.js";
export { type SearchOwner, search } from "./search.js";
export { type ReminderOwner, syncReminders } from "./syncReminders.js";
