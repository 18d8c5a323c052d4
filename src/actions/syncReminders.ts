import type { DeviceChannel } from "../device/index.js";
import type { RowMap } from "../vault/index.js";
import { schedule } from "./schedule.js";

export interface ReminderOwner {
  readonly vault: { tasks(): Promise<RowMap[]> } | undefined;
  readonly device: DeviceChannel;
}

/** Schedules every task that is still due, one at a time; false if the host refused any. */
export async function syncReminders(home: ReminderOwner): Promise<boolean> {
  const tasks = home.vault ? await home.vault.tasks() : [];
  let allScheduled = true;
  for (const task of tasks) {
    if (!(await schedule(home.device, task))) allScheduled = false;
  }
  return allScheduled;
}
