/*
 * Exercises ReminderService against a real temporary folder, with the clock and timeouts faked so
 * that hours and days pass at once. Each test schedules or plants a stored file, advances the
 * time, then compares the notifier's record and the file's contents. Restarts are played by
 * disposing one service and starting another on the same folder.
 */
import { mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { RecordingNotifier } from "./RecordingNotifier.js";
import { ReminderFile } from "./ReminderFile.js";
import { ReminderService } from "./ReminderService.js";

const start = Date.UTC(2030, 0, 1, 9, 0, 0);
const hour = 3_600_000;
const day = 24 * hour;

let directory: string;
/**
 * Each service made by the helper below is kept here, so the cleanup can dispose it even when its
 * test fails.
 */
const services: ReminderService[] = [];

function service(notifier = new RecordingNotifier()): ReminderService {
  const created = new ReminderService(directory, notifier);
  services.push(created);
  return created;
}

async function storedFile(): Promise<unknown> {
  return JSON.parse(await readFile(join(directory, "reminders.json"), "utf8"));
}

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "nimbral-reminders-"));
  // Only timeouts and the date are faked; the service's file work is real and still needs the
  // other scheduling functions to run.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "Date"] });
  vi.setSystemTime(start);
});

afterEach(async () => {
  // splice(0) empties the shared list while handing over its contents. Disposal comes before the
  // real timers return and the folder goes, so no service is left working on either. Some tests
  // have already disposed theirs, so a second dispose must be harmless.
  for (const created of services.splice(0)) await created.dispose();
  vi.useRealTimers();
  await rm(directory, { recursive: true, force: true });
});

describe("ReminderService", () => {
  // Thirty days are 2,592,000,000 ms, more than the 2,147,483,647 ms a single setTimeout can hold.
  // A plain timeout would fire almost at once, which the check one millisecond before the due time
  // would catch.
  it.each([
    { delay: hour, alarm: false, body: "Task reminder" },
    { delay: 30 * day, alarm: true, body: "Alarm" },
  ])("fires $body after $delay ms, exactly once", async ({ delay, alarm, body }) => {
    const notifier = new RecordingNotifier();
    const reminders = service(notifier);
    expect(await reminders.schedule({ id: 4, due: start + delay, alarm })).toBe(true);

    await vi.advanceTimersByTimeAsync(delay - 1);
    expect(notifier.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(notifier.shown).toEqual([{ title: "Nimbral", body }]);
    await vi.advanceTimersByTimeAsync(day);
    expect(notifier.shown).toHaveLength(1);

    // The file is read after dispose, by which time the removal of the fired reminder must be
    // stored.
    await reminders.dispose();
    expect(await storedFile()).toEqual({ version: 1, reminders: [] });
  });

  it("replaces a reminder of the same id, and cancel removes one", async () => {
    const notifier = new RecordingNotifier();
    const reminders = service(notifier);
    await reminders.schedule({ id: 1, due: start + hour, alarm: false });
    await reminders.schedule({ id: 1, due: start + 2 * hour, alarm: true });
    await reminders.schedule({ id: 2, due: start + 3 * hour, alarm: false });
    await reminders.cancel(2);
    // An id that was never scheduled must be accepted quietly.
    await reminders.cancel(99);

    // This passes the first due time of id 1, at one hour, so a replaced reminder that was still
    // armed would show up here.
    await vi.advanceTimersByTimeAsync(2 * hour - 1);
    expect(notifier.shown).toEqual([]);
    // The clock now stands one millisecond short of four hours, past id 2's due time at three,
    // which proves the cancellation.
    await vi.advanceTimersByTimeAsync(2 * hour);
    expect(notifier.shown).toEqual([{ title: "Nimbral", body: "Alarm" }]);
  });

  it("keeps only id, due and alarm, in a file for its owner alone", async () => {
    // Held in a variable because TypeScript would refuse the extra title in an object literal
    // passed directly.
    const request = { id: 7, due: start + hour, alarm: false, title: "Call the bank" };
    await service().schedule(request);

    const text = await readFile(join(directory, "reminders.json"), "utf8");
    expect(text).not.toContain("Call the bank");
    expect(JSON.parse(text)).toEqual({
      version: 1,
      reminders: [{ id: 7, due: start + hour, alarm: false }],
    });
    if (process.platform !== "win32") {
      // The mask strips the file type bits and leaves the permissions.
      expect((await stat(join(directory, "reminders.json"))).mode & 0o777).toBe(0o600);
    }
    // Also shows that the temporary file used for the write is gone.
    expect(await readdir(directory)).toEqual(["reminders.json"]);
  });

  it("survives a restart, firing a reminder missed meanwhile once", async () => {
    const first = service();
    await first.schedule({ id: 1, due: start + hour, alarm: false });
    await first.schedule({ id: 2, due: start + 2 * hour, alarm: true });
    await first.dispose();

    // Ninety minutes in, id 1 is thirty minutes late and id 2 is still thirty minutes ahead.
    vi.setSystemTime(start + 90 * 60_000);
    const secondNotifier = new RecordingNotifier();
    const second = service(secondNotifier);
    await second.start();
    expect(secondNotifier.shown).toEqual([{ title: "Nimbral", body: "Task reminder" }]);
    await second.dispose();

    // The clock has not moved, so silence here means the second service removed id 1 from the
    // file, not just from its memory.
    const thirdNotifier = new RecordingNotifier();
    await service(thirdNotifier).start();
    expect(thirdNotifier.shown).toEqual([]);
    await vi.advanceTimersByTimeAsync(30 * 60_000);
    expect(thirdNotifier.shown).toEqual([{ title: "Nimbral", body: "Alarm" }]);
  });

  it("stores a batch of 2,000 reminders, and cancels them, with one write each", async () => {
    // The spy sits on the prototype to count writes by a file object the service holds internally;
    // the real write still runs.
    const write = vi.spyOn(ReminderFile.prototype, "write");
    const batch = Array.from({ length: 2_000 }, (_, index) => ({
      id: index + 1,
      due: start + (index + 1) * 60_000,
      alarm: index % 2 === 0,
    }));
    const reminders = service();
    const answers = await reminders.scheduleAll(batch);
    expect(answers).toEqual(batch.map(() => true));
    expect(write).toHaveBeenCalledTimes(1);
    expect(await storedFile()).toEqual({ version: 1, reminders: batch });
    // One malformed id refuses the whole batch.
    await expect(reminders.cancelAll([1, 1.5])).rejects.toThrow(TypeError);
    expect(write).toHaveBeenCalledTimes(1);
    // Cancels ids 2 to 2,000 and one unknown id, leaving only id 1.
    await reminders.cancelAll([...batch.slice(1).map((reminder) => reminder.id), 99_999]);
    expect(write).toHaveBeenCalledTimes(2);
    expect(await storedFile()).toEqual({ version: 1, reminders: batch.slice(0, 1) });
    // When no id matches, nothing changes and the file must not be written.
    await reminders.cancelAll([99_999]);
    expect(write).toHaveBeenCalledTimes(2);
    write.mockRestore();
  });

  // Up to three missed reminders are shown one by one, and from four on a single line counts them.
  it.each([
    { missed: 3, shown: ["Task reminder", "Alarm", "Task reminder"] },
    { missed: 4, shown: ["4 task reminders"] },
    { missed: 10_000, shown: ["10000 task reminders"] },
  ])("shows $missed reminders missed while stopped as $shown", async ({ missed, shown }) => {
    // Dues start an hour back and rise by one millisecond, so even the last of 10,000 is only ten
    // seconds later and still missed. Odd indexes are alarms, which puts "Alarm" second of three.
    const reminders = Array.from({ length: missed }, (_, index) => ({
      id: index + 1,
      due: start - hour + index,
      alarm: index % 2 === 1,
    }));
    await writeFile(join(directory, "reminders.json"), JSON.stringify({ version: 1, reminders }));
    const notifier = new RecordingNotifier();
    await service(notifier).start();
    expect(notifier.shown.map((shownNow) => shownNow.body)).toEqual(shown);
    expect(await storedFile()).toEqual({ version: 1, reminders: [] });
  });

  it("removes what interrupted writes left behind when it starts", async () => {
    for (const name of [".reminders.json.1f.tmp", ".reminders.json.2e.tmp"]) {
      await writeFile(join(directory, name), "{");
    }
    // A file without the temporary prefix and suffix must survive the sweep.
    await writeFile(join(directory, "private.db"), "kept");
    await service().start();
    // No reminders.json appears either: a start that fires nothing does not write one.
    expect((await readdir(directory)).sort()).toEqual(["private.db"]);
  });

  // Each malformed entry breaks one rule: a string id, a fractional due, a numeric alarm, or no
  // object at all. Two of them have a due time already past, so a reader that let them through
  // would show a notification at start.
  it.each([
    { damage: "text that is not JSON", content: "{reminders" },
    { damage: "a list", content: "[]" },
    { damage: "another version", content: '{"version":2,"reminders":[]}' },
    { damage: "reminders not a list", content: '{"version":1,"reminders":{}}' },
    { damage: "binary noise", content: Buffer.from([0xff, 0x00, 0xfe, 0x7b]) },
    {
      damage: "malformed entries",
      content: JSON.stringify({
        version: 1,
        reminders: [
          { id: "3", due: start - hour, alarm: false },
          { id: 3, due: 1.5, alarm: false },
          { id: 3, due: start - hour, alarm: 1 },
          null,
        ],
      }),
    },
  ])(
    "treats a file with $damage as empty and rewrites it on the next change",
    async ({ content }) => {
      await writeFile(join(directory, "reminders.json"), content);
      const notifier = new RecordingNotifier();
      const reminders = service(notifier);
      await reminders.start();
      await vi.advanceTimersByTimeAsync(day);
      expect(notifier.shown).toEqual([]);

      // A day has already been advanced, so this due time is still one day ahead and the reminder
      // stays stored.
      await reminders.schedule({ id: 5, due: start + 2 * day, alarm: false });
      expect(await storedFile()).toEqual({
        version: 1,
        reminders: [{ id: 5, due: start + 2 * day, alarm: false }],
      });
    },
  );

  // One bad entry must not cost its neighbours: id 1 is dropped for its text due, and id 2 still
  // fires.
  it("keeps the sound entries of a partly damaged file", async () => {
    const content = JSON.stringify({
      version: 1,
      reminders: [
        { id: 1, due: "soon", alarm: false },
        { id: 2, due: start + hour, alarm: true },
      ],
    });
    await writeFile(join(directory, "reminders.json"), content);
    const notifier = new RecordingNotifier();
    await service(notifier).start();
    await vi.advanceTimersByTimeAsync(hour);
    expect(notifier.shown).toEqual([{ title: "Nimbral", body: "Alarm" }]);
  });

  it("answers false and stores nothing when notifications cannot be shown", async () => {
    const notifier = new RecordingNotifier(false);
    const reminders = service(notifier);
    expect(await reminders.requestNotifications()).toBe(false);
    expect(await reminders.schedule({ id: 1, due: start + hour, alarm: false })).toBe(false);
    await vi.advanceTimersByTimeAsync(day);
    expect(notifier.shown).toEqual([]);
    // The folder stays empty, so a refused reminder does not even create the file.
    expect(await readdir(directory)).toEqual([]);
  });
});
