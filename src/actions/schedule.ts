import type { DeviceChannel } from "../device/index.js";
import type { RowMap } from "../vault/index.js";

/** Hands one task's reminder to the host; true when none was needed or the host took it. */
export async function schedule(
  device: DeviceChannel,
  task: RowMap,
  now: number = Date.now(),
): Promise<boolean> {
  const { id, due, done, alarm } = task;
  if (due === null || due === undefined) return true;
  if (typeof due !== "number" || due <= now) return true;
  if (done === 1) return true;
  const accepted = await device.invoke("scheduleReminder", {
    id: Number(id),
    due,
    alarm: alarm === 1,
  });
  return accepted === true;
}
