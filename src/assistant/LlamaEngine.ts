import {
  type ChatHistoryItem,
  JinjaTemplateChatWrapper,
  LlamaChat,
  type LlamaContext,
  type LlamaModel,
} from "node-llama-cpp";
import { StateError } from "../shared/index.js";
import { ChunkQueue } from "./ChunkQueue.js";
import type {
  ChatMessage,
  Engine,
  GenerationChunk,
  GenerationSettings,
  LoadSettings,
  RenderedChat,
} from "./Engine.js";
import { EngineError } from "./EngineError.js";
import { sharedLlama } from "./sharedLlama.js";

interface Loaded {
  model: LlamaModel;
  context: LlamaContext;
  wrapper: JinjaTemplateChatWrapper;
  /** Kept between replies, so a new prompt evaluates only what differs from the tokens it holds. */
  chat: LlamaChat;
}

function historyOf(messages: readonly ChatMessage[]): ChatHistoryItem[] {
  const history: ChatHistoryItem[] = messages.map((message): ChatHistoryItem => {
    if (message.role === "assistant") return { type: "model", response: [message.text] };
    return { type: message.role, text: message.text };
  });
  history.push({ type: "model", response: [] });
  return history;
}

function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

/** The engine on node-llama-cpp: the GGUF's own Jinja chat template, rendered without thinking. */
export class LlamaEngine implements Engine {
  #loaded: Loaded | undefined;
  #work: Promise<unknown> = Promise.resolve();
  #disposal: Promise<void> | undefined;
  readonly #stop = new AbortController();

  get ready(): boolean {
    return this.#loaded !== undefined && this.#disposal === undefined;
  }

  /** The tokens the context sequence holds: the last prompt and what was generated after it. */
  get contextTokens(): readonly number[] {
    return this.#loaded ? [...this.#loaded.chat.sequence.contextTokens] : [];
  }

  load(modelPath: string, settings: LoadSettings): Promise<void> {
    this.#ensureOpen();
    const loading = this.#load(modelPath, settings);
    this.#work = loading.catch(() => {});
    return loading;
  }

  async renderChat(messages: readonly ChatMessage[]): Promise<RenderedChat> {
    const { model, wrapper } = this.#ensureReady();
    const { contextText } = wrapper.generateContextState({ chatHistory: historyOf(messages) });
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
    const { chat } = this.#ensureReady();
    const stop = new AbortController();
    const signals = [stop.signal, this.#stop.signal];
    if (signal) signals.push(signal);
    const queue = new ChunkQueue<GenerationChunk>();
    const generation = chat
      .generateResponse(historyOf(messages), {
        signal: AbortSignal.any(signals),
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
          if (chunk.type === undefined) queue.push({ choices: [{ delta: { text: chunk.text } }] });
        },
      })
      .then(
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
      const llama = await sharedLlama();
      model = await llama.loadModel({
        modelPath,
        gpuLayers: settings.gpuLayers,
        defaultContextFlashAttention: settings.flashAttention,
        loadSignal: signal,
      });
      context = await model.createContext({
        contextSize: settings.contextSize,
        batchSize: settings.batchSize,
        threads: settings.threads,
        flashAttention: settings.flashAttention,
        experimentalKvCacheKeyType: settings.kvCacheType,
        experimentalKvCacheValueType: settings.kvCacheType,
        createSignal: signal,
      });
      const template = model.fileInfo.metadata.tokenizer?.chat_template;
      if (typeof template !== "string")
        throw new EngineError("The model file has no chat template.");
      const wrapper = new JinjaTemplateChatWrapper({
        template,
        reasoning: false,
        tokenizer: model.tokenizer,
      });
      if (signal.aborted) throw signal.reason;
      const chat = new LlamaChat({ contextSequence: context.getSequence(), chatWrapper: wrapper });
      this.#loaded = { model, context, wrapper, chat };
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
