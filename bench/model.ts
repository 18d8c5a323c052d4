import { mkdir, mkdtemp, rename, rm, stat, symlink } from "node:fs/promises";
import { availableParallelism, homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  type ChatHistoryItem,
  getLlama,
  JinjaTemplateChatWrapper,
  LlamaChat,
  type LlamaContext,
  LlamaLogLevel,
  type LlamaModel,
} from "node-llama-cpp";
import {
  allGpuLayers,
  checkpointLimits,
  generationThreads,
  LlamaEngine,
  LocalModel,
  loadSettings,
  modelFileName,
  type PromptRow,
  systemPrompt,
} from "../src/assistant/index.js";
import { type HybridShape, writeHybridModel } from "../test/fixtures/hybridModel.js";
import { type ModelShape, writeTinyModel } from "../test/fixtures/tinyModel.js";
import { median } from "./median.js";

/** About 190 million parameters in F16: a realistic load for a CPU. */
const llamaShape: ModelShape = {
  embedding: 1024,
  layers: 16,
  feedForward: 2816,
  heads: 16,
  kvHeads: 8,
  contextLength: 4096,
  matrixType: "F16",
};

/** The real model's trunk layout (18 recurrent, 6 attention layers) at about 200 million parameters. */
const hybridShape: HybridShape = {
  embedding: 1024,
  layers: 24,
  feedForward: 2048,
  heads: 8,
  kvHeads: 2,
  headSize: 128,
  ropeSections: [6, 5, 5, 0],
  stateSize: 64,
  groups: 8,
  timeStepRank: 8,
  convKernel: 4,
  matrixType: "F16",
};

const contextSize = 4096;
/**
 * Generation rounds; each runs both sides back to back, in alternating order.
 * Single runs of either side scatter by about a tenth on a quiet machine.
 */
const generationRounds = 9;
/** Prompt rounds, ordered the same way. */
const promptRounds = 5;
/** The app's reply length; the long turns below run to it. */
const replyTokens = 384;
/** Pieces per generation-speed run. */
const measuredTokens = 256;

interface Architecture {
  name: string;
  file: string;
  write: (file: string) => Promise<void>;
}

const architectures: Architecture[] = [
  {
    name: "llama",
    file: "llama-1024x16-f16-qwen-v2.gguf",
    write: (file) => writeTinyModel(file, { seed: 11, shape: llamaShape, dialect: "qwen" }),
  },
  {
    name: "qwen35 (hybrid)",
    file: "qwen35-1024x24-f16-v1.gguf",
    write: (file) => writeHybridModel(file, { seed: 11, shape: hybridShape }),
  },
];

async function benchModelFile({ file: name, write }: Architecture): Promise<string> {
  const directory = join(homedir(), ".cache", "nimbral-bench");
  const file = join(directory, name);
  const exists = await stat(file).then(
    () => true,
    () => false,
  );
  if (!exists) {
    await mkdir(directory, { recursive: true });
    const started = performance.now();
    await write(`${file}.part`);
    await rename(`${file}.part`, file);
    console.log(`  generated ${file} in ${seconds(performance.now() - started)}`);
  }
  return file;
}

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const spread = (values: number[]) =>
  `median ${median(values).toFixed(3)} (min ${Math.min(...values).toFixed(3)}, max ${Math.max(...values).toFixed(3)})`;

const row = (id: number, role: "user" | "assistant", body: string): PromptRow => ({
  id,
  chat: 1,
  role,
  body,
  attachment: null,
  excerpt: null,
});

const question = "Tell me about the mountains near the lake.";

/** Generated tokens per second from the first sampled token on; the held tokens after the prompt, plus the last sampled one. */
function rate(generated: number, fromFirstMs: number): number {
  return (generated - 1) / (fromFirstMs / 1000);
}

/**
 * node-llama-cpp used directly, with the app's load settings and checkpoint
 * bounds. Its context lives as long as the engine's and is fed the same
 * prompts in the same order, so both sides start each turn warm and holding
 * the same tokens, and reuse the same prefix.
 */
class Direct {
  readonly #chat: LlamaChat;
  readonly #wrapper: JinjaTemplateChatWrapper;

  private constructor(
    readonly context: LlamaContext,
    readonly model: LlamaModel,
  ) {
    this.#wrapper = new JinjaTemplateChatWrapper({
      template: model.fileInfo.metadata.tokenizer?.chat_template ?? "",
      reasoning: false,
      tokenizer: model.tokenizer,
    });
    this.#chat = new LlamaChat({
      contextSequence: context.getSequence({ checkpoints: checkpointLimits }),
      chatWrapper: this.#wrapper,
    });
  }

  /** `threads` undefined is the engine's automatic choice. */
  static async create(model: LlamaModel, threads: number | undefined): Promise<Direct> {
    const settings = loadSettings(contextSize, allGpuLayers, availableParallelism());
    const context = await model.createContext({
      contextSize: settings.contextSize,
      batchSize: settings.batchSize,
      ...(threads === undefined ? {} : { threads }),
      flashAttention: settings.flashAttention,
      experimentalKvCacheKeyType: settings.kvCacheType,
      experimentalKvCacheValueType: settings.kvCacheType,
    });
    return new Direct(context, model);
  }

  /** Streams one reply to `rows`; `onPiece` returns true to stop it. */
  async reply(
    rows: readonly PromptRow[],
    onPiece: () => boolean,
  ): Promise<{ promptTokens: number; generated: number }> {
    const history: ChatHistoryItem[] = [{ type: "system", text: systemPrompt }];
    for (const { role, body } of rows) {
      const text = String(body);
      history.push(role === "user" ? { type: "user", text } : { type: "model", response: [text] });
    }
    history.push({ type: "model", response: [] });
    const promptTokens = this.#wrapper
      .generateContextState({ chatHistory: history })
      .contextText.tokenize(this.model.tokenizer).length;
    const { sequence } = this.#chat;
    const stop = new AbortController();
    await this.#chat.generateResponse(history, {
      signal: stop.signal,
      stopOnAbortSignal: true,
      maxTokens: replyTokens,
      temperature: 0.65,
      topK: 40,
      topP: 0.9,
      seed: Date.now(),
      repeatPenalty: { lastTokens: 64, penalty: 1.1, penalizeNewLine: true },
      onResponseChunk: (chunk) => {
        if (chunk.text !== "" && onPiece()) stop.abort();
      },
    });
    return { promptTokens, generated: sequence.contextTokens.length - promptTokens + 1 };
  }

  async dispose(): Promise<void> {
    this.#chat.dispose({ disposeSequence: true });
    await this.context.dispose();
  }
}

/** Generation speed of a direct run: pieces counted alike on both sides, tokens from the sequence. */
async function directGeneration(direct: Direct): Promise<number> {
  let first = 0;
  let count = 0;
  const { generated } = await direct.reply([row(1, "user", question)], () => {
    if (first === 0) first = performance.now();
    return ++count >= measuredTokens;
  });
  return rate(generated, performance.now() - first);
}

/** Prompt tokens per second up to the first piece of a direct reply. */
async function directPromptRate(direct: Direct, rows: readonly PromptRow[]): Promise<number> {
  const started = performance.now();
  let first = 0;
  const { promptTokens } = await direct.reply(rows, () => {
    first = performance.now();
    return true;
  });
  return promptTokens / ((first - started) / 1000);
}

/** Runs the two sides of one round, the one that goes first alternating by round. */
async function pair<T>(round: number, ours: () => Promise<T>, theirs: () => Promise<T>) {
  if (round % 2 === 0) {
    const a = await ours();
    return { ours: a, theirs: await theirs() };
  }
  const b = await theirs();
  return { ours: await ours(), theirs: b };
}

interface Local {
  model: LocalModel;
  engine: () => LlamaEngine;
  dispose: () => Promise<void>;
}

async function localModel(file: string): Promise<Local> {
  const directory = await mkdtemp(join(tmpdir(), "nimbral-bench-"));
  await symlink(file, join(directory, modelFileName));
  let engine: LlamaEngine | undefined;
  const model = new LocalModel(directory, contextSize, () => {
    engine = new LlamaEngine();
    return engine;
  });
  return {
    model,
    engine: () => {
      if (!engine) throw new Error("no engine yet");
      return engine;
    },
    dispose: async () => {
      await model.unload();
      await rm(directory, { recursive: true, force: true });
    },
  };
}

interface Turn {
  firstPieceMs: number;
  endMs: number;
  text: string;
}

async function timedTurn(model: LocalModel, rows: PromptRow[], pieces = Infinity): Promise<Turn> {
  const started = performance.now();
  let firstPieceMs = 0;
  let text = "";
  let count = 0;
  for await (const piece of model.reply(rows, [], "")) {
    if (text === "") firstPieceMs = performance.now() - started;
    text += piece;
    // One byte token makes one piece of noise text.
    if (++count >= pieces) break;
  }
  return { firstPieceMs, endMs: performance.now() - started, text };
}

/**
 * Five exchanges of 560 tokens each in the real template (one token per
 * byte): a 2,800-token history. With the reply and the follow-up question it
 * is the 13 rows a turn passes at most, so fitting keeps the whole history.
 * Each `round` parts from the others right after the system prompt, at the
 * same length.
 */
function history(round: number): PromptRow[] {
  const rows: PromptRow[] = [];
  for (let n = 0; n < 5; n++) {
    rows.push(row(10 + 2 * n, "user", `Question ${n} of round ${round} about `.padEnd(160, "q")));
    rows.push(row(11 + 2 * n, "assistant", `Answer ${n} about `.padEnd(388, "a")));
  }
  rows.push(row(40, "user", "What did we discuss first?"));
  return rows;
}

async function benchArchitecture(architecture: Architecture): Promise<void> {
  console.log(`model, ${architecture.name}`);
  const file = await benchModelFile(architecture);
  const llama = await getLlama({
    build: "never",
    logLevel: LlamaLogLevel.disabled,
    logger: () => {},
    progressLogs: false,
    skipDownload: true,
  });
  const threads = generationThreads(availableParallelism());
  const directModel = await llama.loadModel({ modelPath: file, gpuLayers: allGpuLayers });
  const generating = await Direct.create(directModel, threads);
  const prompting = await Direct.create(directModel, undefined);
  const local = await localModel(file);
  try {
    // Warms both sides: the engine loads, each context evaluates once.
    await timedTurn(local.model, [row(1, "user", question)], 1);
    await directGeneration(generating);
    await directPromptRate(prompting, [row(1, "user", question)]);

    const generation: number[] = [];
    for (let round = 0; round < generationRounds; round++) {
      const { ours, theirs } = await pair(
        round,
        async () => {
          const turn = await timedTurn(local.model, [row(1, "user", question)], measuredTokens);
          const engine = local.engine();
          const generated = engine.contextTokens.length - engine.lastPromptTokens + 1;
          return rate(generated, turn.endMs - turn.firstPieceMs);
        },
        () => directGeneration(generating),
      );
      generation.push(ours / theirs);
    }
    console.log(
      `  generation t/s, LocalModel / direct (${threads} threads): ${spread(generation)}`,
    );

    // Time to the first piece of a long prompt that shares only the system prompt with what
    // either side holds; both sides render, evaluate and sample the first token.
    const prompt: number[] = [];
    const oursRates: number[] = [];
    const theirRates: number[] = [];
    let promptTokens = 0;
    for (let round = 0; round < promptRounds; round++) {
      const rows = history(round);
      const { ours, theirs } = await pair(
        round,
        async () => {
          const turn = await timedTurn(local.model, rows, 1);
          promptTokens = local.engine().lastPromptTokens;
          return promptTokens / (turn.firstPieceMs / 1000);
        },
        () => directPromptRate(prompting, rows),
      );
      prompt.push(ours / theirs);
      oursRates.push(ours);
      theirRates.push(theirs);
    }
    console.log(
      `  prompt t/s at automatic threads, LocalModel / direct (${promptTokens} tokens): ${spread(prompt)}; medians ${median(oursRates).toFixed(0)} / ${median(theirRates).toFixed(0)} t/s`,
    );

    // A long first turn, then its follow-up; replies run to their full length.
    const rows = history(promptRounds);
    const first = await timedTurn(local.model, rows);
    const engine = local.engine();
    const held = engine.contextTokens.length;
    const firstTokens = engine.lastPromptTokens;
    const before = engine.evaluatedTokens;
    const followRows = [
      ...rows,
      row(41, "assistant", first.text),
      row(42, "user", "And after that?"),
    ];
    const follow = await timedTurn(local.model, followRows);
    const followPrompt = engine.lastPromptTokens;
    const generated = engine.contextTokens.length - followPrompt;
    const evaluated = engine.evaluatedTokens - before - generated;
    console.log(
      `  first piece, ${firstTokens}-token first turn: ${seconds(first.firstPieceMs)}; follow-up: ${seconds(follow.firstPieceMs)}; ratio ${(follow.firstPieceMs / first.firstPieceMs).toFixed(3)}`,
    );
    console.log(
      `  follow-up tokens evaluated: ${evaluated} for ${followPrompt - held} new (held ${held} of ${followPrompt})`,
    );
    console.log(
      `  checkpoint memory after the follow-up: ${(engine.checkpointBytes / 1024 / 1024).toFixed(2)} MiB`,
    );
  } finally {
    await local.dispose();
    await prompting.dispose();
    await generating.dispose();
    await directModel.dispose();
  }
}

export async function runModelBench(): Promise<void> {
  for (const architecture of architectures) await benchArchitecture(architecture);
}
