export type {
  ChatMessage,
  Engine,
  EngineFactory,
  GenerationChunk,
  GenerationSettings,
  LoadSettings,
  RenderedChat,
} from "./Engine.js";
export { EngineError } from "./EngineError.js";
export { systemPrompt, tooLongMessage } from "./fitPrompt.js";
export { checkpointLimits, createLlamaEngine, LlamaEngine } from "./LlamaEngine.js";
export { LocalModel, modelFileName, type ReplyOptions } from "./LocalModel.js";
export { allGpuLayers, generationThreads, loadSettings } from "./loadSettings.js";
export type { PromptRow } from "./PromptRow.js";
export { silenceEngineLogs } from "./sharedLlama.js";
