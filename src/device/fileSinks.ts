import { open, rm } from "node:fs/promises";
import type { FileSink } from "./WindowDevicePort.js";

/** A sink that keeps the body in memory; `bytes()` gives it once the transfer is done. */
export function memorySink(): { sink: FileSink; bytes(): Uint8Array } {
  const chunks: Uint8Array[] = [];
  return {
    sink: async (body) => {
      for await (const chunk of body) chunks.push(chunk);
    },
    bytes: () => {
      const joined = Buffer.concat(chunks);
      return new Uint8Array(joined.buffer, joined.byteOffset, joined.byteLength);
    },
  };
}

/**
 * A sink that writes the body to `path`, readable by its owner alone, and is
 * done only once all of it is on disk. A failed transfer leaves no file.
 */
export function diskSink(path: string): FileSink {
  return async (body) => {
    const file = await open(path, "w", 0o600);
    try {
      for await (const chunk of body) await file.write(chunk);
      await file.datasync();
    } catch (error) {
      await file.close().catch(() => undefined);
      await rm(path, { force: true });
      throw error;
    }
    await file.close();
  };
}
