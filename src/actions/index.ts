export { schedule } from "./schedule.js";
export { type ReminderOwner, syncReminders } from "./syncReminders.js";
