/*
 * Starts five jobs on a throttle of three and finishes them by hand, reading the order of starts
 * after each step to see when a waiting job gets its place.
 */
import { describe, expect, it } from "vitest";
import { Throttle } from "./Throttle.js";

/**
 * Immediates run after the pending promise callbacks, so a job that is free to start has recorded
 * itself by then.
 */
const settle = () => new Promise((resolve) => setImmediate(resolve));

describe("Throttle", () => {
  it("runs at most its limit at once, the rest in order, also after a failure", async () => {
    const throttle = new Throttle(3);
    const started: number[] = [];
    const finish = new Map<number, () => void>();
    const jobs = [0, 1, 2, 3, 4].map((index) =>
      throttle.run(async () => {
        started.push(index);
        await new Promise<void>((resolve) => finish.set(index, resolve));
        // Job 0 rejects, yet its place must still pass on to job 3.
        if (index === 0) throw new Error("failed");
        return index;
      }),
    );
    await settle();
    expect(started).toEqual([0, 1, 2]);
    finish.get(0)?.();
    await expect(jobs[0]).rejects.toThrow("failed");
    await settle();
    expect(started).toEqual([0, 1, 2, 3]);
    finish.get(1)?.();
    await settle();
    expect(started).toEqual([0, 1, 2, 3, 4]);
    for (const index of [2, 3, 4]) finish.get(index)?.();
    expect(await Promise.all(jobs.slice(1))).toEqual([1, 2, 3, 4]);
  });
});
