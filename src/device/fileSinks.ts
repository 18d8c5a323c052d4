import { createWriteStream } from "node:fs";
import { rm } from "node:fs/promises";
import { pipeline } from "node:stream/promises";
import type { FileSink } from "./WindowDevicePort.js";

const writeBuffer = 4 * 1024 * 1024;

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
 * done only once all of it is on disk. Receiving and writing overlap within a
 * bounded buffer, so a large body streams at disk speed in little memory. A
 * failed transfer leaves no file.
 */
export function diskSink(path: string): FileSink {
  return async (body) => {
    const file = createWriteStream(path, { mode: 0o600, highWaterMark: writeBuffer, flush: true });
    try {
      await pipeline(body, file);
    } catch (error) {
      await rm(path, { force: true });
      throw error;
    }
  };
}
