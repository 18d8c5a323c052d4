import { availableParallelism } from "node:os";
import type { Engine, EngineFactory } from "./Engine.js";
import { EngineError } from "./EngineError.js";
import { fitPrompt } from "./fitPrompt.js";
import { generationSettings } from "./generationSettings.js";
import { createLlamaEngine } from "./LlamaEngine.js";
import { allGpuLayers, loadSettings } from "./loadSettings.js";
import type { PromptRow } from "./PromptRow.js";

export const modelFileName = "Qwen_Qwen3.5-0.8B-Q4_K_M.gguf";
/** Without a reply for this long, the model leaves memory. */
export const idleUnloadMs = 120_000;

export interface ReplyOptions {
  /** Ends the stream early, like leaving the loop. */
  signal?: AbortSignal;
}

/**
 * The on-device model: its file, the context size of this device and one
 * engine, loaded at the first reply and unloaded after two idle minutes.
 */
export class LocalModel {
  readonly modelFile: string;
  readonly contextSize: number;
  #engine: Engine | undefined;
  #idleTimer: NodeJS.Timeout | undefined;
  #pendingUnload: Promise<void> | undefined;
  readonly #createEngine: EngineFactory;

  constructor(
    directory: string,
    contextSize: number,
    createEngine: EngineFactory = createLlamaEngine,
  ) {
    this.modelFile = `${directory}/${modelFileName}`;
    this.contextSize = contextSize;
    this.#createEngine = createEngine;
  }

  /**
   * Streams the reply to the newest row of `recent` as non-empty text pieces.
   * Nothing runs until the stream is read; leaving the loop stops generation.
   */
  async *reply(
    recent: readonly PromptRow[],
    memories: readonly string[],
    excerpts: string,
    { signal }: ReplyOptions = {},
  ): AsyncGenerator<string> {
    let engine: Engine | undefined;
    try {
      engine = await this.#engineForReply();
      await this.#load(engine);
      const prompt = await fitPrompt(engine, this.contextSize, recent, memories, excerpts);
      if (signal?.aborted) return;
      const settings = generationSettings(Date.now());
      for await (const chunk of engine.generate(prompt, settings, signal)) {
        const text = chunk.choices[0]?.delta.text ?? "";
        if (text !== "") yield text;
      }
    } finally {
      this.#armIdleTimer(engine);
    }
  }

  /** Frees the engine; waits for a disposal that is still running. */
  unload(): Promise<void> {
    this.#cancelIdleTimer();
    const engine = this.#engine;
    this.#engine = undefined;
    if (engine) this.#pendingUnload = engine.dispose();
    const pending = this.#pendingUnload;
    if (!pending) return Promise.resolve();
    return pending.finally(() => {
      if (this.#pendingUnload === pending) this.#pendingUnload = undefined;
    });
  }

  async #engineForReply(): Promise<Engine> {
    this.#cancelIdleTimer();
    // A new engine never starts while the previous one is still being freed.
    if (this.#pendingUnload) await this.#pendingUnload;
    this.#engine ??= this.#createEngine();
    return this.#engine;
  }

  async #load(engine: Engine): Promise<void> {
    if (engine.ready) return;
    const processors = availableParallelism();
    try {
      await engine.load(this.modelFile, loadSettings(this.contextSize, allGpuLayers, processors));
    } catch (error) {
      if (!(error instanceof EngineError)) throw error;
      await engine.load(this.modelFile, loadSettings(this.contextSize, 0, processors));
    }
  }

  #armIdleTimer(engine: Engine | undefined): void {
    if (!engine || this.#engine !== engine) return;
    this.#cancelIdleTimer();
    this.#idleTimer = setTimeout(() => {
      this.unload().catch(() => {});
    }, idleUnloadMs);
  }

  #cancelIdleTimer(): void {
    clearTimeout(this.#idleTimer);
    this.#idleTimer = undefined;
  }
}
