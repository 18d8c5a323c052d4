import type { Parameters } from "fast-check";

/** How long one run may take before it counts as a hang. */
const hangBoundMs = 10_000;

/**
 * Settings that keep a property within CI's budget: at most `runs` runs, the
 * whole property stops after `seconds` without failing on that account, and
 * one run of an asynchronous property that takes longer than `hangBoundMs`
 * fails as a hang.
 * A fixed seed may be given through NIMBRAL_FUZZ_SEED to replay a failure.
 */
export function bounded(runs: number, seconds: number): Parameters<unknown> {
  const seed = process.env.NIMBRAL_FUZZ_SEED;
  return {
    numRuns: runs,
    interruptAfterTimeLimit: seconds * 1000,
    markInterruptAsFailure: false,
    timeout: hangBoundMs,
    ...(seed ? { seed: Number(seed) } : {}),
  };
}
