/*
 * Exercises the lock against a real temporary folder: a second take is refused while the first is
 * held, and a lock whose directory vanishes is taken again by its holder.
 */
import { rm, stat } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import { DataFolderLock } from "./DataFolderLock.js";

let folder: Awaited<ReturnType<typeof tempDirectory>>;
beforeEach(async () => {
  folder = await tempDirectory();
});
afterEach(() => folder.remove());

describe("the data folder lock", () => {
  it("is held by one process at a time and free again once released", async () => {
    const first = await DataFolderLock.take(folder.path, () => {});
    expect(first).not.toBeNull();
    expect(await DataFolderLock.take(folder.path, () => {})).toBeNull();
    await first?.release();
    const again = await DataFolderLock.take(folder.path, () => {});
    expect(again).not.toBeNull();
    await again?.release();
  });

  it("takes itself back when its heartbeat missed, as after the machine slept", async () => {
    let lost = 0;
    // The short stale time brings the next heartbeat well within the ten seconds polled below.
    const lock = await DataFolderLock.take(folder.path, () => lost++, 2_000);
    const lockDirectory = `${folder.path}/nimbral.lock`;
    // The next heartbeat finds no lock directory and reports the lock compromised, which starts
    // the retake.
    await rm(lockDirectory, { recursive: true });
    await expect
      .poll(
        () =>
          stat(lockDirectory).then(
            () => true,
            () => false,
          ),
        { timeout: 10_000 },
      )
      .toBe(true);
    expect(await DataFolderLock.take(folder.path, () => {})).toBeNull();
    // The callback is for a retake that failed, so a successful one leaves the count at 0.
    expect(lost).toBe(0);
    await lock?.release();
  });
});
