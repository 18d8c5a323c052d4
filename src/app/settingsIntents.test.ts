import { describe, expect, it } from "vitest";
import type { Intent } from "../window/index.js";
import { dispatchIntent } from "./dispatchIntent.js";
import { HomeState } from "./HomeState.js";
import { deferred, fakeServices } from "./testing.js";

const flush = () => new Promise((resolve) => setImmediate(resolve));

async function unlocked() {
  const fakes = fakeServices();
  fakes.device.replies.exactAlarmAvailable = async () => true;
  const home = new HomeState(fakes.services);
  home.start();
  await home.unlock();
  await flush();
  return { home, ...fakes };
}

const shown = (notices: ({ text: string } | null)[]) =>
  notices.filter((notice) => notice !== null).map((notice) => notice.text);

describe("settings rows", () => {
  it.each<[Intent, string]>([
    ["preciseAlarms", "Precise alarms are enabled."],
    ["manageMemory", "Could not update memory."],
    ["exportBackup", "Could not complete the backup operation."],
    ["importBackup", "Could not complete the backup operation."],
    ["deleteAll", "Could not complete the backup operation."],
  ])("%s answers, and does nothing while a guarded action runs", async (intent, text) => {
    const { home, window, device } = await unlocked();
    const action = deferred<void>();
    const running = home.run(() => action.promise, "fallback");
    dispatchIntent(home, intent);
    await flush();
    expect(shown(window.notices)).toEqual([]);
    expect(device.calls.some((call) => call.method === "exactAlarmAvailable")).toBe(false);
    action.resolve();
    await running;
    dispatchIntent(home, intent);
    await flush();
    expect(shown(window.notices)).toEqual([text]);
  });
});
