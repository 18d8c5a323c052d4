import type { ReminderRequest } from "../device/index.js";
import type { RowMap } from "../vault/index.js";

/** What the host gets for one task: only an open task due after `now` needs a reminder. */
export function reminderFor(task: RowMap, now: number): ReminderRequest | undefined {
  const { id, due, done, alarm } = task;
  if (typeof due !== "number" || due <= now || done === 1) return undefined;
  return { id: Number(id), due, alarm: alarm === 1 };
}
