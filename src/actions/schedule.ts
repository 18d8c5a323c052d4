import type { DeviceChannel } from "../device/index.js";
import type { RowMap } from "../vault/index.js";
import { reminderFor } from "./reminderFor.js";

/** Hands one task's reminder to the host; true when none was needed or the host took it. */
export async function schedule(
  device: DeviceChannel,
  task: RowMap,
  now: number = Date.now(),
): Promise<boolean> {
  const reminder = reminderFor(task, now);
  if (!reminder) return true;
  return (await device.invoke("scheduleReminder", reminder)) === true;
}
