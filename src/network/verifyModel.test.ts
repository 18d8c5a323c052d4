/*
 * Checks the verifier against real files in a temporary directory. The small cases vary the bytes
 * or length of a random model against one fixed digest, while the large ones lie on either side of
 * the size bound and carry their own digests.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, rm, truncate, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { verifyModel } from "./verifyModel.js";

let dir: string;
beforeAll(async () => {
  dir = await mkdtemp(join(tmpdir(), "nimbral-verify-"));
});
afterAll(() => rm(dir, { recursive: true, force: true }));

const model = randomBytes(300_000);
const digest = createHash("sha256").update(model).digest("hex");

async function fileOf(bytes: Uint8Array): Promise<string> {
  const path = join(dir, `candidate-${Math.random().toString(36).slice(2)}`);
  await writeFile(path, bytes);
  return path;
}

describe("verifyModel", () => {
  const changed = Buffer.from(model);
  // Flipping the lowest bit changes the byte whatever random value it held, and working on a copy
  // leaves the model itself intact.
  changed[123_456] = (changed[123_456] ?? 0) ^ 1;

  it.each([
    ["the exact bytes", model, true],
    ["one byte changed", changed, false],
    ["one byte short", model.subarray(0, model.length - 1), false],
    ["one byte more", Buffer.concat([model, Buffer.from([0])]), false],
  ])("%s → %s", async (_, bytes, expected) => {
    expect(await verifyModel(await fileOf(bytes), digest)).toBe(expected);
  });

  // Digests of 600,000,000 and 600,000,001 zero bytes: a verifier that read the longer
  // file instead of refusing it on its size would accept it.
  it.each([
    [600_000_000, "6abed397aee08fde271430d40c2407613c7cf79abfcf35fa40bb55ba5fe1cd0a", true],
    [600_000_001, "84cf1dcc3de280f1c5f56f3ce5f6e4cc659fa5d3ae9ac360620a2e5e55b8e136", false],
  ])("a sparse file of %d zero bytes with its own digest → %s", async (size, zeros, expected) => {
    const path = await fileOf(new Uint8Array());
    // Extending the empty file makes it read as zeros without this test having to write them.
    await truncate(path, size);
    try {
      expect(await verifyModel(path, zeros)).toBe(expected);
    } finally {
      // Removed right away, so the two large files need not exist side by side.
      await rm(path);
    }
  });
});
