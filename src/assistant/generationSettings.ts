import type { GenerationSettings } from "./Engine.js";

/** Sampling of every reply; the seed is the time at which sampling is set up. */
export function generationSettings(now: number): GenerationSettings {
  return {
    maxTokens: 384,
    temperature: 0.65,
    topK: 40,
    topP: 0.9,
    repeatPenalty: 1.1,
    repeatLastTokens: 64,
    frequencyPenalty: 0,
    presencePenalty: 0,
    seed: now,
  };
}
