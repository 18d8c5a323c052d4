import { mkdir, mkdtemp, rename, rm, stat, symlink } from "node:fs/promises";
import { availableParallelism, homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  type ChatHistoryItem,
  getLlama,
  JinjaTemplateChatWrapper,
  LlamaChat,
  type LlamaContextOptions,
  LlamaLogLevel,
  type LlamaModel,
} from "node-llama-cpp";
import {
  generationThreads,
  LlamaEngine,
  LocalModel,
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
const runs = 5;
/** Tokens per generation-speed run; the long turns below run to the app's full 384. */
const measuredTokens = 128;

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

/** One generation measured on either side, counted alike: held tokens after the prompt, plus the last sampled one. */
interface Generation {
  tokensPerSecond: number;
  firstTokenMs: number;
  promptTokens: number;
}

function rate(generated: number, fromFirstMs: number): number {
  return (generated - 1) / (fromFirstMs / 1000);
}

/** node-llama-cpp used directly, with the app's context and sampling settings. */
async function direct(
  model: LlamaModel,
  threads: LlamaContextOptions["threads"],
): Promise<Generation> {
  const context = await model.createContext({
    contextSize,
    batchSize: 256,
    ...(threads === undefined ? {} : { threads }),
    flashAttention: "auto",
    experimentalKvCacheKeyType: "F16",
    experimentalKvCacheValueType: "F16",
  });
  const chatWrapper = new JinjaTemplateChatWrapper({
    template: model.fileInfo.metadata.tokenizer?.chat_template ?? "",
    reasoning: false,
    tokenizer: model.tokenizer,
  });
  const chat = new LlamaChat({ contextSequence: context.getSequence(), chatWrapper });
  const history: ChatHistoryItem[] = [
    { type: "system", text: systemPrompt },
    { type: "user", text: question },
    { type: "model", response: [] },
  ];
  const promptTokens = chatWrapper
    .generateContextState({ chatHistory: history })
    .contextText.tokenize(model.tokenizer).length;
  const started = performance.now();
  let first = 0;
  await chat.generateResponse(history, {
    maxTokens: measuredTokens,
    temperature: 0.65,
    topK: 40,
    topP: 0.9,
    seed: Date.now(),
    repeatPenalty: { lastTokens: 64, penalty: 1.1, penalizeNewLine: true },
    onResponseChunk: () => {
      if (first === 0) first = performance.now();
    },
  });
  const end = performance.now();
  const generated = chat.sequence.contextTokens.length - promptTokens + 1;
  chat.dispose({ disposeSequence: true });
  await context.dispose();
  return {
    tokensPerSecond: rate(generated, end - first),
    firstTokenMs: first - started,
    promptTokens,
  };
}

/** Direct prompt evaluation at the engine's automatic thread choice. */
async function directPromptRate(model: LlamaModel, tokens: readonly number[]): Promise<number> {
  const context = await model.createContext({ contextSize, batchSize: 256 });
  const started = performance.now();
  await context.getSequence().evaluateWithoutGeneratingNewTokens([...tokens] as never);
  const elapsed = performance.now() - started;
  await context.dispose();
  return tokens.length / (elapsed / 1000);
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
 */
function history(): PromptRow[] {
  const rows: PromptRow[] = [];
  for (let n = 0; n < 5; n++) {
    rows.push(row(10 + 2 * n, "user", `Question ${n} about `.padEnd(160, "q")));
    rows.push(row(11 + 2 * n, "assistant", `Answer ${n} about `.padEnd(388, "a")));
  }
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
  const directModel = await llama.loadModel({ modelPath: file, gpuLayers: 999 });
  const local = await localModel(file);
  try {
    // Alternating runs, so that neither side gets a warmer machine.
    const ratios: number[] = [];
    for (let run = 0; run < runs; run++) {
      const theirs = await direct(directModel, threads);
      const turn = await timedTurn(local.model, [row(1, "user", question)], measuredTokens);
      const engine = local.engine();
      const generated = engine.contextTokens.length - engine.lastPromptTokens + 1;
      ratios.push(rate(generated, turn.endMs - turn.firstPieceMs) / theirs.tokensPerSecond);
    }
    console.log(`  generation t/s, LocalModel / direct (${threads} threads): ${spread(ratios)}`);

    // A long first turn that shares only the system prompt with what the engine holds, then its
    // follow-up; replies run to their full length.
    const rows = [...history(), row(40, "user", "What did we discuss first?")];
    const first = await timedTurn(local.model, rows);
    const engine = local.engine();
    const promptTokens = engine.lastPromptTokens;
    const held = engine.contextTokens.length;
    const ours = promptTokens / (first.firstPieceMs / 1000);
    const firstPrompt = engine.contextTokens.slice(0, promptTokens);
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
    const checkpointBytes = engine.checkpointBytes;
    // Measured last: a gap of two idle minutes between the turns would unload the model.
    const theirs = await directPromptRate(directModel, firstPrompt);
    console.log(
      `  prompt t/s at automatic threads, LocalModel / direct: ${(ours / theirs).toFixed(3)} (${ours.toFixed(0)} / ${theirs.toFixed(0)} t/s, ${promptTokens} tokens)`,
    );
    console.log(
      `  first piece, ${promptTokens}-token first turn: ${seconds(first.firstPieceMs)}; follow-up: ${seconds(follow.firstPieceMs)}; ratio ${(follow.firstPieceMs / first.firstPieceMs).toFixed(3)}`,
    );
    console.log(
      `  follow-up tokens evaluated: ${evaluated} for ${followPrompt - held} new (held ${held} of ${followPrompt})`,
    );
    console.log(
      `  checkpoint memory after the follow-up: ${(checkpointBytes / 1024 / 1024).toFixed(2)} MiB`,
    );
  } finally {
    await local.dispose();
    await directModel.dispose();
  }
}

export async function runModelBench(): Promise<void> {
  for (const architecture of architectures) await benchArchitecture(architecture);
}
