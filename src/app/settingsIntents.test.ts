/*
 * Checks that settings intents do nothing while a guarded action runs and work once it has ended.
 * Each test unlocks a home built on the fakes, occupies `home.run` with a deferred promise and
 * dispatches the intent, then resolves the promise and dispatches the same intent again.
 */
import { describe, expect, it } from "vitest";
import type { Intent } from "../window/index.js";
import { dispatchIntent } from "./dispatchIntent.js";
import { HomeState } from "./HomeState.js";
import { deferred, fakeServices } from "./testing.js";

/**
 * `dispatchIntent` is not awaited, so tests wait here instead: `setImmediate` fires after the
 * pending promise callbacks have run, which settles work that waits on promises alone.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

async function unlocked() {
  const fakes = fakeServices();
  fakes.device.replies.exactAlarmAvailable = async () => true;
  const home = new HomeState(fakes.services);
  home.start();
  await home.unlock();
  // `unlock` starts the reminder sync without awaiting it; this gives the sync time to end, so it
  // does not occupy the busy guard when the test begins.
  await flush();
  return { home, ...fakes };
}

const shown = (notices: ({ text: string } | null)[]) =>
  notices.filter((notice) => notice !== null).map((notice) => notice.text);

describe("settings rows", () => {
  it("the precise-alarm row answers, and does nothing while a guarded action runs", async () => {
    const { home, window, device } = await unlocked();
    const action = deferred<void>();
    const running = home.run(() => action.promise, "fallback");
    dispatchIntent(home, "preciseAlarms");
    await flush();
    expect(device.calls.some((call) => call.method === "exactAlarmAvailable")).toBe(false);
    action.resolve();
    await running;
    dispatchIntent(home, "preciseAlarms");
    await flush();
    expect(shown(window.notices)).toEqual(["Precise alarms are enabled."]);
  });

  it.each<[Intent, string]>([
    ["manageTasks", "Tasks & alarms"],
    ["exportBackup", "Encrypt backup"],
    ["importBackup", "Replace private data?"],
    ["deleteAll", "Delete all private data?"],
  ])("%s opens %s, and nothing while a guarded action runs", async (intent, title) => {
    const { home, window } = await unlocked();
    const action = deferred<void>();
    const running = home.run(() => action.promise, "fallback");
    dispatchIntent(home, intent);
    await flush();
    expect(window.dialogs).toEqual([]);
    action.resolve();
    await running;
    dispatchIntent(home, intent);
    await flush();
    expect(window.dialogs.map((dialog) => dialog.request)).toMatchObject([{ title }]);
    expect(shown(window.notices)).toEqual([]);
  });
});
