import {
  type ChatHistoryItem,
  type Llama,
  LlamaChat,
  type LlamaContext,
  type LlamaModel,
  type Token,
} from "node-llama-cpp";
import { StateError } from "../shared/index.js";
import { ChunkQueue } from "./ChunkQueue.js";
import { chatWrapperOf } from "./chatWrapperOf.js";
import { checkModelFile } from "./checkModelFile.js";
import type {
  ChatMessage,
  Engine,
  GenerationChunk,
  GenerationSettings,
  LoadSettings,
  RenderedChat,
} from "./Engine.js";
import { EngineError } from "./EngineError.js";
import type { EvaluatedTurnsChatWrapper } from "./EvaluatedTurnsChatWrapper.js";
import { historyOf } from "./historyOf.js";
import { messageOf } from "./messageOf.js";
import { sharedLlama } from "./sharedLlama.js";

/**
 * Recurrent state cannot be cut back, only restored from a checkpoint. Two per
 * turn are taken (before and after the reply); the last few are all a
 * follow-up can use, and one may be tens of megabytes for the real model.
 */
export const checkpointLimits = { max: 4, maxMemory: 128 * 1024 * 1024 };
/** Prompt tokens evaluated between two looks at the abort signal. */
const prefillChunk = 512;

interface Loaded {
  llama: Llama;
  model: LlamaModel;
  context: LlamaContext;
  wrapper: EvaluatedTurnsChatWrapper;
  /** Kept between replies, so a new prompt evaluates only what differs from the tokens it holds. */
  chat: LlamaChat;
  generationThreads: number;
}

/** The engine on node-llama-cpp: the GGUF's own Jinja chat template, rendered without thinking. */
export class LlamaEngine implements Engine {
  #loaded: Loaded | undefined;
  #work: Promise<unknown> = Promise.resolve();
  #disposal: Promise<void> | undefined;
  #lastPromptTokens = 0;
  readonly #stop = new AbortController();

  get ready(): boolean {
    return this.#loaded !== undefined && this.#disposal === undefined;
  }

  /** The tokens the context sequence holds: the last prompt and what was generated after it. */
  get contextTokens(): readonly number[] {
    return this.#loaded ? [...this.#loaded.chat.sequence.contextTokens] : [];
  }

  /** Tokens of the latest prompt that generation was started with. */
  get lastPromptTokens(): number {
    return this.#lastPromptTokens;
  }

  /** Tokens the sequence has evaluated since loading, prompts and replies alike. */
  get evaluatedTokens(): number {
    const meter = this.#loaded?.chat.sequence.tokenMeter;
    return meter ? meter.usedInputTokens + meter.usedOutputTokens : 0;
  }

  /** Bytes of recurrent-state checkpoints the sequence keeps; 0 for a model without recurrent layers. */
  get checkpointBytes(): number {
    return this.#loaded?.chat.sequence.checkpointsMemoryUsage ?? 0;
  }

  load(modelPath: string, settings: LoadSettings): Promise<void> {
    this.#ensureOpen();
    const loading = this.#load(modelPath, settings);
    this.#work = loading.catch(() => {});
    return loading;
  }

  async renderChat(messages: readonly ChatMessage[]): Promise<RenderedChat> {
    const { model } = this.#ensureReady();
    const contextText = this.#render(historyOf(messages));
    return {
      text: contextText.toString(),
      tokenCount: contextText.tokenize(model.tokenizer).length,
    };
  }

  async tokenize(text: string, addSpecialTokens: boolean): Promise<number[]> {
    const { model } = this.#ensureReady();
    const tokens: number[] = model.tokenize(text, false);
    if (addSpecialTokens) {
      const { bos, eos } = model.tokens;
      if (model.tokens.shouldPrependBosToken && bos !== null) tokens.unshift(bos);
      if (model.tokens.shouldAppendEosToken && eos !== null) tokens.push(eos);
    }
    return tokens;
  }

  async detokenize(tokens: readonly number[]): Promise<string> {
    const { model } = this.#ensureReady();
    return model.detokenize(tokens as Parameters<LlamaModel["detokenize"]>[0], false);
  }

  async *generate(
    messages: readonly ChatMessage[],
    settings: GenerationSettings,
    signal?: AbortSignal,
  ): AsyncGenerator<GenerationChunk> {
    const loaded = this.#ensureReady();
    const stop = new AbortController();
    const signals = [stop.signal, this.#stop.signal];
    if (signal) signals.push(signal);
    const stopped = AbortSignal.any(signals);
    const history = historyOf(messages);
    const prompt = this.#render(history).tokenize(loaded.model.tokenizer);
    this.#lastPromptTokens = prompt.length;
    const queue = new ChunkQueue<GenerationChunk>();
    const generation = this.#generate(loaded, history, prompt, settings, stopped, queue).then(
      () => queue.close(),
      (error: unknown) => queue.fail(error),
    );
    this.#work = generation;
    try {
      yield* queue.drain();
    } finally {
      stop.abort();
      await generation;
    }
  }

  async #generate(
    { llama, chat, wrapper, generationThreads }: Loaded,
    history: ChatHistoryItem[],
    prompt: Token[],
    settings: GenerationSettings,
    signal: AbortSignal,
    queue: ChunkQueue<GenerationChunk>,
  ): Promise<void> {
    await this.#prefill(chat, prompt, signal);
    if (signal.aborted) return;
    const replyTokens: Token[] = [];
    let replyText = "";
    // One thread setting serves both kinds of batch, but it is read before each
    // batch: prompts ran on the engine's own choice, single tokens run on fewer.
    const promptThreads = llama.maxThreads;
    llama.maxThreads = generationThreads;
    try {
      await chat.generateResponse(history, {
        signal,
        stopOnAbortSignal: true,
        maxTokens: settings.maxTokens,
        temperature: settings.temperature,
        topK: settings.topK,
        topP: settings.topP,
        seed: settings.seed,
        repeatPenalty: {
          lastTokens: settings.repeatLastTokens,
          penalty: settings.repeatPenalty,
          frequencyPenalty: settings.frequencyPenalty,
          presencePenalty: settings.presencePenalty,
          penalizeNewLine: true,
        },
        onResponseChunk: (chunk) => {
          // Thought segments stay inside the engine: only the reply itself is streamed.
          if (chunk.type !== undefined) return;
          replyTokens.push(...chunk.tokens);
          replyText += chunk.text;
          queue.push({ choices: [{ delta: { text: chunk.text } }] });
        },
      });
    } finally {
      llama.maxThreads = promptThreads;
    }
    wrapper.remember(history, replyText, replyTokens);
  }

  /**
   * Brings the sequence to all prompt tokens but the last, which generation
   * evaluates for its first logits. Only what differs from the held tokens is
   * evaluated; a recurrent model restores its newest checkpoint before that.
   */
  async #prefill(chat: LlamaChat, prompt: readonly Token[], signal: AbortSignal): Promise<void> {
    const { sequence } = chat;
    const target = prompt.slice(0, -1);
    const { firstDifferentIndex } = sequence.compareContextTokens([...target]);
    if (firstDifferentIndex < sequence.nextTokenIndex)
      await sequence.eraseContextTokenRanges([
        { start: firstDifferentIndex, end: sequence.nextTokenIndex },
      ]);
    while (sequence.nextTokenIndex < target.length && !signal.aborted) {
      const start = sequence.nextTokenIndex;
      await sequence.evaluateWithoutGeneratingNewTokens(target.slice(start, start + prefillChunk));
    }
  }

  #render(history: ChatHistoryItem[]) {
    const { wrapper } = this.#ensureReady();
    try {
      return wrapper.generateContextState({ chatHistory: history }).contextText;
    } catch (error) {
      throw new EngineError(`The chat template failed: ${messageOf(error)}`, { cause: error });
    }
  }

  dispose(): Promise<void> {
    this.#disposal ??= this.#release();
    return this.#disposal;
  }

  async #load(modelPath: string, settings: LoadSettings): Promise<void> {
    if (this.#loaded) return;
    const signal = this.#stop.signal;
    let model: LlamaModel | undefined;
    let context: LlamaContext | undefined;
    try {
      // A malformed file can crash the native loader outright, past any error handling.
      await checkModelFile(modelPath, signal);
      const llama = await sharedLlama();
      model = await llama.loadModel({
        modelPath,
        gpuLayers: settings.gpuLayers,
        defaultContextFlashAttention: settings.flashAttention,
        loadSignal: signal,
      });
      // The context's thread count serves prompts; generation lowers it (#generate).
      context = await model.createContext({
        contextSize: settings.contextSize,
        ...(settings.promptThreads === "auto" ? {} : { threads: settings.promptThreads }),
        batchSize: settings.batchSize,
        flashAttention: settings.flashAttention,
        experimentalKvCacheKeyType: settings.kvCacheType,
        experimentalKvCacheValueType: settings.kvCacheType,
        createSignal: signal,
      });
      const wrapper = chatWrapperOf(model);
      if (signal.aborted) throw signal.reason;
      const chat = new LlamaChat({
        contextSequence: context.getSequence({ checkpoints: checkpointLimits }),
        chatWrapper: wrapper,
      });
      this.#loaded = { llama, model, context, wrapper, chat, generationThreads: settings.threads };
    } catch (error) {
      await context?.dispose();
      await model?.dispose();
      if (signal.aborted) throw new StateError("The model was unloaded while it was loading.");
      if (error instanceof EngineError) throw error;
      throw new EngineError(`The model could not be loaded: ${messageOf(error)}`, { cause: error });
    }
  }

  async #release(): Promise<void> {
    this.#stop.abort();
    await this.#work;
    const loaded = this.#loaded;
    this.#loaded = undefined;
    if (!loaded) return;
    loaded.chat.dispose({ disposeSequence: true });
    await loaded.context.dispose();
    await loaded.model.dispose();
  }

  #ensureOpen(): void {
    if (this.#disposal) throw new StateError("The engine was disposed.");
  }

  #ensureReady(): Loaded {
    this.#ensureOpen();
    if (!this.#loaded) throw new StateError("The model is not loaded.");
    return this.#loaded;
  }
}

export function createLlamaEngine(): Engine {
  return new LlamaEngine();
}
