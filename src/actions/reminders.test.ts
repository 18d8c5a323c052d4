/*
 * Checks schedule and syncReminders against a FakeDevice, whose calls list shows what reached the
 * host. Rows come from one helper and their due times are offsets from a fixed now, which is
 * passed in where it matters so the real clock plays no part.
 */
import { describe, expect, it } from "vitest";
import { FakeDevice } from "../app/testing.js";
import type { RowMap } from "../vault/index.js";
import { schedule } from "./schedule.js";
import { syncReminders } from "./syncReminders.js";

const now = 1_800_000_000_000;
/**
 * The title is there to catch a leak: the expected arguments are compared whole, so a payload that
 * carried it would fail.
 */
const task = (id: number, due: number | null, done = 0, alarm = 0): RowMap => ({
  id,
  title: "never sent",
  due,
  done,
  alarm,
});

describe("schedule", () => {
  it.each([
    ["no due time", task(1, null)],
    ["a due time in the past", task(2, now - 1)],
    ["a due time of exactly now", task(3, now)],
    ["a done task", task(4, now + 60_000, 1)],
  ])("skips %s and counts it as success", async (_, row) => {
    const device = new FakeDevice();
    expect(await schedule(device, row, now)).toBe(true);
    expect(device.calls).toEqual([]);
  });

  it.each([
    ["a task", task(5, now + 1000), false],
    ["an alarm", task(6, now + 1000, 0, 1), true],
  ])("sends %s with its id, due and alarm flag only", async (_, row, alarm) => {
    const device = new FakeDevice();
    expect(await schedule(device, row, now)).toBe(true);
    expect(device.calls).toEqual([
      { method: "scheduleReminder", argument: { id: row.id, due: row.due, alarm } },
    ]);
  });

  // Only a strict true counts as accepted, so a null answer reads as false rather than as success.
  it.each([
    [false, false],
    [null, false],
  ])("reads a host answer of %s as %s", async (answer, result) => {
    const device = new FakeDevice({ scheduleReminder: async () => answer });
    expect(await schedule(device, task(7, now + 1000), now)).toBe(result);
  });
});

describe("syncReminders", () => {
  it("hands every open future task to the host in one batch, and reports a refusal", async () => {
    let call = 0;
    // The counter makes the second answer false while the others are true, and one refusal is
    // enough to turn the whole result false.
    const device = new FakeDevice({ scheduleReminder: async () => ++call !== 2 });
    // Task 2 is past, 4 has no due time and 5 is done, so the batch holds 1, 3 and 6 in their
    // original order.
    const tasks = [
      task(1, now + 1000),
      task(2, now - 1),
      task(3, now + 2000, 0, 1),
      task(4, null),
      task(5, now + 3000, 1),
      task(6, now + 4000),
    ];
    const result = await syncReminders({ device, vault: { tasks: async () => tasks } }, now);
    expect(result).toBe(false);
    expect(device.calls).toEqual([
      {
        method: "scheduleReminders",
        argument: [
          { id: 1, due: now + 1000, alarm: false },
          { id: 3, due: now + 2000, alarm: true },
          { id: 6, due: now + 4000, alarm: false },
        ],
      },
    ]);
  });

  it("schedules nothing and succeeds while locked", async () => {
    const device = new FakeDevice();
    // Without a vault the task list is empty, so the call returns before it uses the device.
    expect(await syncReminders({ device, vault: undefined })).toBe(true);
    expect(device.calls).toEqual([]);
  });
});
