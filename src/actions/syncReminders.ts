import type { DeviceChannel } from "../device/index.js";
import type { RowMap } from "../vault/index.js";
import { reminderFor } from "./reminderFor.js";

export interface ReminderOwner {
  readonly vault: { tasks(): Promise<RowMap[]> } | undefined;
  readonly device: DeviceChannel;
}

/**
 * Schedules every task that is still due, all in one batch so the host stores
 * them once; false if the host refused any.
 */
export async function syncReminders(
  home: ReminderOwner,
  now: number = Date.now(),
): Promise<boolean> {
  const tasks = home.vault ? await home.vault.tasks() : [];
  const reminders = tasks.flatMap((task) => reminderFor(task, now) ?? []);
  if (reminders.length === 0) return true;
  const answers = await home.device.scheduleReminders(reminders);
  return reminders.every((_, index) => answers[index] === true);
}
