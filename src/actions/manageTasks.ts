/*
 * Runs a loop that reads the tasks, builds a sheet from them, waits for a button and carries out
 * the action behind it. Button values are indexes into the followUps list built with the rows, so
 * the two must come from the same taskSheet call. The epoch from home.run is passed to liveVault
 * before vault access, and the loop ends when that yields nothing or the sheet is dismissed.
 */
import type { RowMap } from "../vault/index.js";
import type { IconAction, SheetRow } from "../window/index.js";
import type { ActionHome } from "./ActionHome.js";
import { liveVault } from "./liveVault.js";
import { newTask } from "./newTask.js";
import { panel } from "./panel.js";
import { schedule } from "./schedule.js";

export const tasksFallback = "Could not update tasks.";

type FollowUp = () => Promise<void>;

/** Marks a row done (its reminder cancelled) or open again (its reminder scheduled again). */
async function toggle(home: ActionHome, epoch: number, task: RowMap): Promise<void> {
  const vault = liveVault(home, epoch);
  if (!vault) return;
  const id = Number(task.id);
  const done = task.done !== 1;
  await vault.setDone(id, done);
  // The task row still holds done 1 from before the write, so the copy sets it to 0; otherwise
  // reminderFor would skip it. A reopened task with a past or absent due time counts as scheduled
  // and gives no notice.
  if (done) {
    await home.device.invoke("cancelReminder", id);
  } else if (!(await schedule(home.device, { ...task, done: 0 }))) {
    home.notice("Enable notifications to receive this reminder.");
  }
}

/** Cancels the row's reminder first, so a failure there leaves the row in place. */
async function remove(home: ActionHome, epoch: number, id: number): Promise<void> {
  await home.device.invoke("cancelReminder", id);
  await liveVault(home, epoch)?.delete("tasks", id);
}

function leadingAction(task: RowMap, value: number): IconAction {
  if (task.done === 1) return { icon: "done", label: "Reopen", value };
  return { icon: task.alarm === 1 ? "alarm" : "open", label: "Mark done", value };
}

function taskSheet(home: ActionHome, epoch: number, tasks: RowMap[]) {
  // These two must stay first, since the fixed buttons below use the values 0 and 1.
  const followUps: FollowUp[] = [() => newTask(home, false), () => newTask(home, true)];
  const rows: SheetRow[] = [
    {
      kind: "buttons",
      buttons: [
        { label: "Add task", value: 0 },
        { label: "Set alarm", value: 1 },
      ],
    },
  ];
  if (tasks.length === 0) rows.push({ kind: "line", text: "No tasks or alarms yet" });
  for (const task of tasks) {
    const id = Number(task.id);
    // push returns the new length, so minus one is the index just filled: the first task gets 2
    // and 3, the second 4 and 5.
    const toggleValue = followUps.push(() => toggle(home, epoch, task)) - 1;
    const deleteValue = followUps.push(() => remove(home, epoch, id)) - 1;
    rows.push({
      kind: "item",
      title: String(task.title),
      due: typeof task.due === "number" ? task.due : null,
      leading: leadingAction(task, toggleValue),
      trailing: { icon: "delete", label: "Delete", value: deleteValue },
    });
  }
  return { rows, followUps };
}

/** The task sheet, reopened with fresh rows after every action until it is dismissed. */
export function manageTasks(home: ActionHome): Promise<void> {
  return home.run(async (epoch) => {
    for (;;) {
      const reading = liveVault(home, epoch);
      if (!reading) return;
      const tasks = await reading.tasks();
      // The epoch can change while the tasks are being read, so it is checked again before they
      // are shown.
      if (!liveVault(home, epoch)) return;
      const { rows, followUps } = taskSheet(home, epoch, tasks);
      const choice = await panel(home, "Tasks & alarms", rows);
      if (choice === undefined || !liveVault(home, epoch)) return;
      // Awaited so that the next pass reads the tasks after the change; a rejection here leaves
      // the loop.
      await followUps[choice]?.();
    }
  }, tasksFallback);
}
