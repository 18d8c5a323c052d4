export type { ActionHome, AskOptions } from "./ActionHome.js";
export { backup } from "./backup.js";
export { deleteAll } from "./deleteAll.js";
export { ask, confirm } from "./dialogs.js";
export { manageMemory } from "./manageMemory.js";
export { manageTasks } from "./manageTasks.js";
export { schedule } from "./schedule.js";
export { type ReminderOwner, syncReminders } from "./syncReminders.js";
