export type { Notifier } from "./Notifier.js";
export { openNotificationSettings } from "./openNotificationSettings.js";
export { RecordingNotifier } from "./RecordingNotifier.js";
export { ReminderFile, reminderFileName } from "./ReminderFile.js";
export { ReminderService } from "./ReminderService.js";
export { SystemNotifier } from "./SystemNotifier.js";
