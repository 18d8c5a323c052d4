/*
 * Collects a title and perhaps a due moment through a chain of dialogs, stores the task, then
 * hands its reminder to the device. The epoch is captured at the start and compared after the
 * dialogs, so an answer that arrives after it changed is dropped. Storing comes before the
 * permission request and scheduling, so a refused reminder still leaves the task saved.
 */
import type { ActionHome } from "./ActionHome.js";
import { ask } from "./ask.js";
import { confirm } from "./confirm.js";
import { dueMoment, pickDay, pickTime } from "./pickDueMoment.js";
import { schedule } from "./schedule.js";

const fiveMinutes = 5 * 60_000;

/** Asks for a title and, for an alarm or a task with a reminder, a future moment; then stores it. */
export async function newTask(home: ActionHome, isAlarm: boolean): Promise<void> {
  const epoch = home.epoch;
  const gone = () => !home.mounted || home.epoch !== epoch;
  const title = await ask(home, isAlarm ? "New alarm" : "New task", "Title", "Continue", {
    max: 120,
  });
  if (title === undefined || gone()) return;
  const wantsTime =
    isAlarm ||
    (await confirm(home, "Set a reminder?", "A reminder is optional for a task.", "Choose time"));
  if (gone()) return;
  let due: number | undefined;
  if (wantsTime) {
    const noted = new Date();
    const day = await pickDay(home, noted);
    if (day === undefined || gone()) return;
    const time = await pickTime(home, new Date(noted.getTime() + fiveMinutes));
    if (time === undefined || gone()) return;
    due = dueMoment(day, time);
    // The clock is read again because the pickers take time. A due time equal to now is refused
    // too, as reminderFor would skip it.
    if (due <= Date.now()) {
      home.notice("Choose a time in the future.");
      return;
    }
  }
  const vault = home.vault;
  if (home.epoch !== epoch || !vault) return;
  const id = await vault.addTask(title, due, isAlarm);
  if (due === undefined) {
    home.notice("Task saved.");
    return;
  }
  await home.device.invoke("requestNotifications", null);
  // Only the fields reminderFor reads are built here, with alarm as 1 or 0 like a stored row.
  const scheduled = await schedule(home.device, { id, due, alarm: isAlarm ? 1 : 0, done: 0 });
  if (!scheduled) {
    home.notice("Saved. Enable notifications in system settings to receive alerts.");
  } else if (isAlarm && !(await home.device.invoke("exactAlarmAvailable", null))) {
    home.notice("Alarm saved. Enable precise alarms in Settings for exact timing.");
  } else {
    home.notice(isAlarm ? "Alarm set." : "Task saved.");
  }
}
