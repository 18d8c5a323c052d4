/*
 * Checks, with fake timers and a stubbed engine, that an empty voice list costs its one-second
 * wait only once per module load.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";

/** A speech engine with no voices, which never announces any. */
function silentEngine() {
  return { getVoices: () => [], addEventListener: vi.fn(), cancel() {}, speak() {} };
}

describe("speech availability", () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.stubGlobal("speechSynthesis", silentEngine());
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.unstubAllGlobals();
    // The wait is remembered in a module variable, so only a fresh import starts without it.
    vi.resetModules();
  });

  it("waits for the voice list once, not again at the next unlock", async () => {
    const { speechAvailability } = await import("./speech.js");
    const first = speechAvailability();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await first).toEqual({ speak: false, dictate: false });
    let second: unknown;
    void speechAvailability().then((answer) => {
      second = answer;
    });
    // Advancing by zero settles promises but fires no one-second timer, so a repeated wait would
    // leave `second` undefined.
    await vi.advanceTimersByTimeAsync(0);
    expect(second).toEqual({ speak: false, dictate: false });
  });
});
