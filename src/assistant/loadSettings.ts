import type { LoadSettings } from "./Engine.js";

export const allGpuLayers = 999;

/** Generation threads: one processor stays free for the interface, and never more than 4. */
export function generationThreads(processors: number): number {
  return Math.min(4, Math.max(1, processors - 1));
}

export function loadSettings(
  contextSize: number,
  gpuLayers: number,
  processors: number,
): LoadSettings {
  return {
    contextSize,
    gpuLayers,
    threads: generationThreads(processors),
    promptThreads: "auto",
    batchSize: 256,
    kvCacheType: "F16",
    flashAttention: "auto",
  };
}
