import { createHash } from "node:crypto";
import { open } from "node:fs/promises";
import { expectedModelDigest } from "../config.js";
import { modelSizeLimit } from "./networkLimits.js";

/**
 * True when `file` may become the model: within the size bound and with the
 * expected SHA-256. The bound is checked before any byte is read, and again
 * while hashing in case the file grows meanwhile.
 */
export async function verifyModel(
  file: string,
  expectedDigest = expectedModelDigest(),
): Promise<boolean> {
  const handle = await open(file, "r");
  try {
    if ((await handle.stat()).size > modelSizeLimit) return false;
    const hash = createHash("sha256");
    let total = 0;
    for await (const chunk of handle.createReadStream({ autoClose: false })) {
      total += (chunk as Buffer).length;
      if (total > modelSizeLimit) return false;
      hash.update(chunk as Buffer);
    }
    return hash.digest("hex") === expectedDigest;
  } finally {
    await handle.close();
  }
}
