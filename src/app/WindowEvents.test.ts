/*
 * Checks the memory poll with fake timers and scripted readings, and the fan-out of lifecycle
 * states to several listeners.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { WindowEvents } from "./WindowEvents.js";

const gib = 1024 ** 3;

afterEach(() => {
  vi.useRealTimers();
});

describe("WindowEvents", () => {
  it("reports memory pressure once per fall below the mark, and stops polling when unsubscribed", () => {
    vi.useFakeTimers();
    // With 16 GiB in total the mark is the smaller of 256 MiB and 5 % (about 819 MiB), so 0.25
    // GiB. Readings 2 and 5 fall below it; 3 and 6 merely stay there, which gives two reports.
    const free = [1 * gib, 0.1 * gib, 0.1 * gib, 1 * gib, 0.2 * gib, 0.1 * gib];
    let reading = 0;
    const events = new WindowEvents({
      pollMs: 1_000,
      totalMemory: () => 16 * gib,
      freeMemory: () => free[Math.min(reading++, free.length - 1)] as number,
    });
    const memoryPressure = vi.fn();
    const unsubscribe = events.subscribe({ lifecycle() {}, memoryPressure });
    vi.advanceTimersByTime(6_000);
    expect(memoryPressure).toHaveBeenCalledTimes(2);
    unsubscribe();
    vi.advanceTimersByTime(10_000);
    // Six polls in six seconds, and none in the ten after unsubscribing.
    expect(reading).toBe(6);
  });

  it("passes lifecycle states to every listener until disposed", () => {
    const events = new WindowEvents();
    const seen: string[] = [];
    events.subscribe({ lifecycle: (state) => seen.push(`a:${state}`), memoryPressure() {} });
    events.subscribe({ lifecycle: (state) => seen.push(`b:${state}`), memoryPressure() {} });
    events.lifecycle("hidden");
    events.dispose();
    events.lifecycle("resumed");
    expect(seen).toEqual(["a:hidden", "b:hidden"]);
  });
});
