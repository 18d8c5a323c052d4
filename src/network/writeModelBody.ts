import { open } from "node:fs/promises";
import { FormatError } from "../shared/index.js";
import type { NetworkResponse } from "./NetworkResponse.js";
import { modelSizeLimit } from "./networkLimits.js";

/** Called after each written chunk with the fraction done, or undefined when no length was declared. */
export type DownloadProgress = (fraction: number | undefined) => void;

/**
 * Streams the model body into `file`, chunk by chunk, each write finished
 * before the next chunk is asked for. The file is left behind on failure.
 */
export async function writeModelBody(
  response: NetworkResponse,
  file: string,
  onProgress: DownloadProgress,
  chunkTimeoutMs: number,
): Promise<void> {
  const declared = response.contentLength;
  if (declared > modelSizeLimit) throw new FormatError("Unexpected model size.");
  const handle = await open(file, "w");
  try {
    let total = 0;
    for (;;) {
      const chunk = await response.body.read(chunkTimeoutMs);
      if (!chunk) break;
      const position = total;
      total += chunk.length;
      if (total > modelSizeLimit) throw new FormatError("Unexpected model size.");
      let written = 0;
      while (written < chunk.length) {
        const { bytesWritten } = await handle.write(
          chunk,
          written,
          chunk.length - written,
          position + written,
        );
        written += bytesWritten;
      }
      onProgress(declared >= 1 ? total / declared : undefined);
    }
    await handle.sync();
  } catch (error) {
    response.body.cancel();
    throw error;
  } finally {
    await handle.close();
  }
}
