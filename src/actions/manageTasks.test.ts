/*
 * Drives the task sheet with scripted answers at a fixed clock time, covering the list, the
 * actions on a row and the dialogs for a new task or alarm. The checks compare the window's
 * requests, its notices, the stored rows and the calls to vault and device. Much of it is about
 * order, such as cancelling a reminder before its row is deleted. When no answer is left, the open
 * dialog counts as dismissed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeDevice, type RouteAnswer } from "../app/testing.js";
import type { RowMap } from "../vault/index.js";
import { manageTasks } from "./manageTasks.js";
import { answer, choose, during, sheetLines, unlockedHome } from "./testing.js";

// A fixed local moment: 15 June 2026, 10:30.
const now = new Date(2026, 5, 15, 10, 30);
const hour = 3_600_000;
/**
 * The defaults make an open task without an alarm; done and alarm are 0 or 1, as the rows store
 * them.
 */
const task = (id: number, title: string, due: number | null, done = 0, alarm = 0): RowMap => ({
  id,
  title,
  due,
  done,
  alarm,
});

const noticeTexts = (window: { notices: ({ text: string } | null)[] }) =>
  window.notices.filter((notice) => notice !== null).map((notice) => notice.text);

beforeEach(() => {
  // Only Date is replaced. Real timers keep running, so code that waits on them does not stall.
  vi.useFakeTimers({ toFake: ["Date"] });
  vi.setSystemTime(now);
});
afterEach(() => {
  vi.useRealTimers();
});

describe("manageTasks sheet", () => {
  it("shows the two buttons and the empty line, then each row with its icon and due time", async () => {
    const { home, window, vault } = await unlockedHome();
    const later = now.getTime() + hour;
    // Runs while the first, still empty sheet is open: it fills in the rows for the second call
    // and throws, which dismisses the sheet.
    window.answerWith(() => {
      vault.taskRows = [
        task(3, "call", later, 0, 1),
        task(2, "read", null),
        task(1, "paid", later, 1),
      ];
      throw new Error("dismissed");
    });
    await manageTasks(home);
    await manageTasks(home);
    // A line reads icon, button label, title and, where the task has one, its due time after "@".
    // The done row shows the done icon and offers Reopen, although its due time is still ahead.
    expect(sheetLines(window.routes)).toEqual([
      ["Add task | Set alarm", "No tasks or alarms yet"],
      [
        "Add task | Set alarm",
        `alarm:Mark done call @${later}`,
        "open:Mark done read",
        `done:Reopen paid @${later}`,
      ],
    ]);
    expect(home.busy).toBe(false);
  });
});

describe("row actions", () => {
  const later = now.getTime() + hour;
  const earlier = now.getTime() - hour;
  // The expected entries are in call order. Marking done changes the row first and then cancels;
  // deleting cancels first, so a failed cancel leaves the row in place. Reopening schedules only
  // when the due time is still to come: one hour ahead does, one hour ago does not.
  it.each([
    [
      "marking an open task done cancels its reminder",
      task(1, "t", later),
      "Mark done",
      ["setDone 1 true", "cancel 1"],
    ],
    [
      "marking an alarm done cancels its reminder",
      task(1, "t", later, 0, 1),
      "Mark done",
      ["setDone 1 true", "cancel 1"],
    ],
    [
      "reopening before the due moment schedules again",
      task(1, "t", later, 1, 1),
      "Reopen",
      ["setDone 1 false", "schedule 1"],
    ],
    [
      "reopening after the due moment schedules nothing",
      task(1, "t", earlier, 1),
      "Reopen",
      ["setDone 1 false"],
    ],
    [
      "deleting cancels the reminder before the row goes",
      task(1, "t", later),
      "Delete",
      ["cancel 1", "delete tasks 1"],
    ],
  ])("%s", async (_, row, label, expected) => {
    const { home, window, vault, log } = await unlockedHome();
    vault.taskRows = [row];
    window.answerWith(choose(label));
    await manageTasks(home);
    expect(log).toEqual(expected);
    // The second panel is the sheet reopened after the change, which is then dismissed.
    expect(window.routes.filter((request) => request.kind === "panel")).toHaveLength(2);
    expect(noticeTexts(window)).toEqual([]);
  });

  it("reopening while notifications are refused says so and leaves the row open", async () => {
    const device = new FakeDevice({ scheduleReminder: async () => false });
    const { home, window, vault } = await unlockedHome({ device: () => device });
    vault.taskRows = [task(1, "t", later, 1)];
    window.answerWith(choose("Reopen"));
    await manageTasks(home);
    // The row is reopened although the host declined the reminder; the refusal adds a notice and
    // does not undo the change.
    expect(vault.taskRows[0]?.done).toBe(0);
    expect(noticeTexts(window)).toEqual(["Enable notifications to receive this reminder."]);
  });

  it("a failing cancel on delete keeps the row and ends the loop with the fallback", async () => {
    const device = new FakeDevice({
      cancelReminder: async () => {
        throw new Error("host gone");
      },
    });
    const { home, window, vault } = await unlockedHome({ device: () => device });
    vault.taskRows = [task(1, "t", later)];
    window.answerWith(choose("Delete"));
    await manageTasks(home);
    expect(vault.taskRows).toHaveLength(1);
    // The error leaves the loop, so the sheet is not opened again.
    expect(window.routes).toHaveLength(1);
    expect(noticeTexts(window)).toEqual(["Could not update tasks."]);
    expect(home.busy).toBe(false);
  });
});

describe("newTask", () => {
  const today = "2026-06-15";
  // Months are written from 1 here, while Date counts them from 0: [2026, 6, 15] becomes new
  // Date(2026, 5, 15), in local time like the fixed clock.
  const dueAt = (day: [number, number, number], time: [number, number]) =>
    new Date(day[0], day[1] - 1, day[2], time[0], time[1]).getTime();
  // 360 UTF-16 units, 60 times 4 plus 20 times 6, though a reader sees far fewer characters. A
  // limit counted in units could refuse or cut a title that looks short enough.
  const longTitle = "👍🏽".repeat(60) + "नमस्ते".repeat(20);

  // A row holds the name, the button pressed, the dialog answers, the device replies to replace,
  // the expected notice and the row stored, or null for none. The clock stands at 10:30, so both
  // 10:29 and 10:30 today are refused: a due time must lie strictly in the future.
  it.each<
    [
      string,
      string,
      RouteAnswer[],
      NonNullable<ConstructorParameters<typeof FakeDevice>[0]>,
      string,
      RowMap | null,
    ]
  >([
    [
      "a task without a reminder",
      "Add task",
      [answer("ask", "read"), answer("confirm", false)],
      {},
      "Task saved.",
      task(100, "read", null),
    ],
    [
      "a task with a reminder",
      "Add task",
      [
        answer("ask", "read"),
        answer("confirm", true),
        answer("date", today),
        answer("time", "11:00"),
      ],
      {},
      "Task saved.",
      task(100, "read", dueAt([2026, 6, 15], [11, 0])),
    ],
    [
      "an alarm",
      "Set alarm",
      [answer("ask", "wake"), answer("date", "2026-06-16"), answer("time", "07:05")],
      {},
      "Alarm set.",
      task(100, "wake", dueAt([2026, 6, 16], [7, 5]), 0, 1),
    ],
    [
      "an alarm without precise alarms",
      "Set alarm",
      [answer("ask", "wake"), answer("date", today), answer("time", "12:00")],
      { exactAlarmAvailable: async () => false },
      "Alarm saved. Enable precise alarms in Settings for exact timing.",
      task(100, "wake", dueAt([2026, 6, 15], [12, 0]), 0, 1),
    ],
    [
      "a reminder the host refuses",
      "Add task",
      [
        answer("ask", "read"),
        answer("confirm", true),
        answer("date", today),
        answer("time", "12:00"),
      ],
      { scheduleReminder: async () => false },
      "Saved. Enable notifications in system settings to receive alerts.",
      task(100, "read", dueAt([2026, 6, 15], [12, 0])),
    ],
    [
      "a long title in any script, due on the last day offered",
      "Set alarm",
      [answer("ask", longTitle), answer("date", "2031-01-01"), answer("time", "00:00")],
      {},
      "Alarm set.",
      task(100, longTitle, dueAt([2031, 1, 1], [0, 0]), 0, 1),
    ],
    [
      "a time one minute ago today",
      "Set alarm",
      [answer("ask", "late"), answer("date", today), answer("time", "10:29")],
      {},
      "Choose a time in the future.",
      null,
    ],
    [
      "a time of exactly now",
      "Set alarm",
      [answer("ask", "late"), answer("date", today), answer("time", "10:30")],
      {},
      "Choose a time in the future.",
      null,
    ],
  ])("%s", async (_, button, answers, replies, notice, stored) => {
    const calls: string[] = [];
    // The default replies record the call and agree. A case's own replies are spread last and take
    // their place, so a replaced method no longer records.
    const device = new FakeDevice({
      requestNotifications: async () => {
        calls.push("requestNotifications");
        return true;
      },
      scheduleReminder: async (request) => {
        calls.push(`schedule ${JSON.stringify(request)}`);
        return true;
      },
      exactAlarmAvailable: async () => true,
      ...replies,
    });
    const { home, window, vault } = await unlockedHome({ device: () => device });
    window.answerWith(choose(button), ...answers);
    await manageTasks(home);
    expect(noticeTexts(window)).toEqual([notice]);
    expect(vault.taskRows).toEqual(stored ? [stored] : []);
    // Skipped when the case brings its own scheduleReminder, because that one leaves no entry in
    // `calls`.
    if (stored?.due != null && !replies.scheduleReminder) {
      // The reminder carries the id of the stored row, and the row's 0 or 1 becomes a boolean.
      const request = { id: 100, due: stored.due, alarm: stored.alarm === 1 };
      // Permission is asked for before the reminder is scheduled. Comparing JSON text also fixes
      // the order of the keys.
      expect(calls).toEqual(["requestNotifications", `schedule ${JSON.stringify(request)}`]);
    }
    // A task without a due time must not trigger the notification request either.
    if (stored?.due === null) expect(calls).toEqual([]);
  });

  it("offers today to 1 January five years on, and a time five minutes from now", async () => {
    const { home, window } = await unlockedHome();
    // No date is queued, so this first run stops at the date picker; the second run below gets one
    // step further and stops at the time picker.
    window.answerWith(choose("Set alarm"), answer("ask", "wake"));
    await manageTasks(home);
    window.answerWith(choose("Set alarm"), answer("ask", "wake"), answer("date", today));
    await manageTasks(home);
    const pickers = window.routes.filter((r) => r.kind === "date" || r.kind === "time");
    // The last day is 1 January of 2026 + 5, and the time starts at 10:30 plus five minutes.
    expect(pickers).toEqual([
      { kind: "date", first: today, last: "2031-01-01", initial: today },
      { kind: "date", first: today, last: "2031-01-01", initial: today },
      { kind: "time", initial: "10:35" },
    ]);
  });

  // The steps are functions because the home they lock exists only once the test runs. 2031-01-02
  // is one day past the last day offered, so it is refused even though the picker answered with
  // it.
  it.each<[string, (lock: () => void) => RouteAnswer[]]>([
    ["the title dialog cancelled", () => [during("ask", () => undefined)]],
    [
      "a lock during the reminder question",
      (lock) => [answer("ask", "read"), during("confirm", lock, true)],
    ],
    [
      "the date picker cancelled",
      () => [answer("ask", "read"), answer("confirm", true), during("date", () => undefined)],
    ],
    [
      "a date outside the range",
      () => [answer("ask", "read"), answer("confirm", true), answer("date", "2031-01-02")],
    ],
    [
      "a date that does not exist",
      () => [answer("ask", "read"), answer("confirm", true), answer("date", "2026-02-30")],
    ],
    [
      "the time picker cancelled",
      () => [
        answer("ask", "read"),
        answer("confirm", true),
        answer("date", today),
        during("time", () => undefined),
      ],
    ],
    [
      "a lock crossing the time picker's answer",
      (lock) => [
        answer("ask", "read"),
        answer("confirm", true),
        answer("date", today),
        during("time", lock, "23:00"),
      ],
    ],
  ])("stores nothing and says nothing after %s", async (_, steps) => {
    const { home, window, vault, log } = await unlockedHome();
    // Answers after the first choice follow the order of the dialogs: title, reminder question,
    // date, time. A case ends its list at the step that breaks off.
    window.answerWith(choose("Add task"), ...steps(() => home.lock()));
    await manageTasks(home);
    expect(vault.taskRows).toEqual([]);
    // The cases that lock also log a close, which is left out so that one check fits them all: no
    // write and no reminder call.
    expect(log.filter((entry) => entry !== "close")).toEqual([]);
    expect(noticeTexts(window)).toEqual([]);
  });
});
