export {
  type AlarmCheckHome,
  alarmSettingsFailedMessage,
  alarmsEnabledMessage,
  checkPreciseAlarms,
} from "./checkPreciseAlarms.js";
export {
  type InstallHome,
  install,
  installFallback,
  verificationFailedMessage,
} from "./install.js";
export { schedule } from "./schedule.js";
export { type ReminderOwner, syncReminders } from "./syncReminders.js";
