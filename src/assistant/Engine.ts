/** One message of a chat prompt. */
export interface ChatMessage {
  role: "system" | "user" | "assistant";
  text: string;
}

/** A chat rendered with the model's own template. */
export interface RenderedChat {
  text: string;
  /** Tokens that generation evaluates for this prompt; nothing is added beyond what the template writes. */
  tokenCount: number;
}

export interface LoadSettings {
  contextSize: number;
  gpuLayers: number;
  /** Threads that generate, one token at a time. */
  threads: number;
  /** Threads that evaluate prompts; "auto" leaves the count to the engine. */
  promptThreads: number | "auto";
  batchSize: number;
  kvCacheType: "F16";
  flashAttention: "auto";
}

export interface GenerationSettings {
  maxTokens: number;
  temperature: number;
  topK: number;
  topP: number;
  repeatPenalty: number;
  repeatLastTokens: number;
  frequencyPenalty: number;
  presencePenalty: number;
  seed: number;
}

/** One step of a generation stream; only the first choice is read. */
export interface GenerationChunk {
  choices: { delta: { text?: string } }[];
}

/** The inference engine behind `LocalModel`: one engine serves one model. */
export interface Engine {
  /** True once a model and its context are loaded. */
  readonly ready: boolean;
  /** Fails with `EngineError` when the file cannot be loaded. */
  load(modelPath: string, settings: LoadSettings): Promise<void>;
  renderChat(messages: readonly ChatMessage[]): Promise<RenderedChat>;
  tokenize(text: string, addSpecialTokens: boolean): Promise<number[]>;
  detokenize(tokens: readonly number[]): Promise<string>;
  /** Pieces arrive in order; leaving the loop or aborting the signal stops generation. */
  generate(
    messages: readonly ChatMessage[],
    settings: GenerationSettings,
    signal?: AbortSignal,
  ): AsyncGenerator<GenerationChunk>;
  /** Frees context, model and native resources; a second call returns the same promise. */
  dispose(): Promise<void>;
}

/** Creates a new engine bound to the native library; it loads nothing yet. */
export type EngineFactory = () => Engine;
