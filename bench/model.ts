import { mkdir, mkdtemp, rename, rm, stat, symlink } from "node:fs/promises";
import { availableParallelism, homedir, tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  type ChatHistoryItem,
  getLlama,
  JinjaTemplateChatWrapper,
  LlamaChat,
  LlamaLogLevel,
} from "node-llama-cpp";
import {
  generationThreads,
  LlamaEngine,
  LocalModel,
  modelFileName,
  type PromptRow,
  systemPrompt,
} from "../src/assistant/index.js";
import { type ModelShape, writeTinyModel } from "../test/fixtures/tinyModel.js";

/** About 190 million parameters in F16: a realistic load for a CPU. */
const benchShape: ModelShape = {
  embedding: 1024,
  layers: 16,
  feedForward: 2816,
  heads: 16,
  kvHeads: 8,
  contextLength: 4096,
  matrixType: "F16",
};
const contextSize = 4096;
const maxTokens = 384;

async function benchModelFile(): Promise<string> {
  const directory = join(homedir(), ".cache", "nimbral-bench");
  const file = join(directory, "llama-1024x16-f16-v1.gguf");
  const exists = await stat(file).then(
    () => true,
    () => false,
  );
  if (!exists) {
    await mkdir(directory, { recursive: true });
    const started = performance.now();
    await writeTinyModel(`${file}.part`, { seed: 11, shape: benchShape });
    await rename(`${file}.part`, file);
    console.log(`  generated ${file} in ${seconds(performance.now() - started)}`);
  }
  return file;
}

function seconds(ms: number): string {
  return `${(ms / 1000).toFixed(2)} s`;
}

const row = (id: number, role: "user" | "assistant", body: string): PromptRow => ({
  id,
  chat: 1,
  role,
  body,
  attachment: null,
  excerpt: null,
});

/** Tokens per second from the first generated token to the last. */
async function directTokensPerSecond(file: string, question: string): Promise<number> {
  const llama = await getLlama({
    build: "never",
    logLevel: LlamaLogLevel.disabled,
    logger: () => {},
    progressLogs: false,
    skipDownload: true,
  });
  const model = await llama.loadModel({ modelPath: file, gpuLayers: 999 });
  const context = await model.createContext({
    contextSize,
    batchSize: 256,
    threads: generationThreads(availableParallelism()),
    flashAttention: "auto",
    experimentalKvCacheKeyType: "F16",
    experimentalKvCacheValueType: "F16",
  });
  const template = model.fileInfo.metadata.tokenizer?.chat_template ?? "";
  const chatWrapper = new JinjaTemplateChatWrapper({
    template,
    reasoning: false,
    tokenizer: model.tokenizer,
  });
  const chat = new LlamaChat({ contextSequence: context.getSequence(), chatWrapper });
  const history: ChatHistoryItem[] = [
    { type: "system", text: systemPrompt },
    { type: "user", text: question },
    { type: "model", response: [] },
  ];
  let tokens = 0;
  let first = 0;
  await chat.generateResponse(history, {
    maxTokens,
    temperature: 0.65,
    topK: 40,
    topP: 0.9,
    seed: Date.now(),
    repeatPenalty: { lastTokens: 64, penalty: 1.1, penalizeNewLine: true },
    onToken: (chunk) => {
      if (tokens === 0) first = performance.now();
      tokens += chunk.length;
    },
  });
  const elapsed = performance.now() - first;
  chat.dispose({ disposeSequence: true });
  await context.dispose();
  await model.dispose();
  return (tokens - 1) / (elapsed / 1000);
}

interface Turn {
  firstPieceMs: number;
  text: string;
}

async function timedTurn(model: LocalModel, rows: PromptRow[], pieces = Infinity): Promise<Turn> {
  const started = performance.now();
  let firstPieceMs = 0;
  let text = "";
  let count = 0;
  for await (const piece of model.reply(rows, [], "")) {
    if (count === 0) firstPieceMs = performance.now() - started;
    text += piece;
    if (++count >= pieces) break;
  }
  return { firstPieceMs, text };
}

export async function runModelBench(): Promise<void> {
  console.log("model");
  const file = await benchModelFile();
  const directory = await mkdtemp(join(tmpdir(), "nimbral-bench-"));
  await symlink(file, join(directory, modelFileName));
  const question = "Tell me about the mountains near the lake.";
  let engine: LlamaEngine | undefined;
  const model = new LocalModel(directory, contextSize, () => {
    engine = new LlamaEngine();
    return engine;
  });
  const localTokensPerSecond = async () => {
    const started = performance.now();
    const reply = await timedTurn(model, [row(1, "user", question)]);
    const generationMs = performance.now() - started - reply.firstPieceMs;
    const prompt = await engine?.renderChat([
      { role: "system", text: systemPrompt },
      { role: "user", text: question },
    ]);
    // The last sampled token is never evaluated, so it is not held.
    const generated = (engine?.contextTokens.length ?? 0) - (prompt?.tokenCount ?? 0) + 1;
    return (generated - 1) / (generationMs / 1000);
  };
  try {
    // Alternating runs, best of two each, so that neither side gets a warmer machine.
    let direct = 0;
    let local = 0;
    for (let run = 0; run < 2; run++) {
      direct = Math.max(direct, await directTokensPerSecond(file, question));
      local = Math.max(local, await localTokensPerSecond());
    }
    console.log(`  generation, node-llama-cpp directly: ${direct.toFixed(1)} tokens/s`);
    console.log(`  generation, LocalModel.reply:         ${local.toFixed(1)} tokens/s`);
    console.log(`  ratio LocalModel / direct:            ${(local / direct).toFixed(3)}`);

    // Four exchanges of about 300 tokens: both turns fit whole, so the second extends the first.
    const history: PromptRow[] = [];
    for (let n = 0; n < 4; n++) {
      const topic = `topic ${n} `.repeat(36);
      history.push(row(10 + 2 * n, "user", `Question about ${topic}`));
      history.push(row(11 + 2 * n, "assistant", `An answer about ${topic}`));
    }
    const firstRows = [...history, row(30, "user", "What did we discuss first?")];
    const first = await timedTurn(model, firstRows, 16);
    const firstHeld = engine?.contextTokens.length ?? 0;
    const secondRows = [
      ...firstRows,
      row(31, "assistant", first.text),
      row(32, "user", "And after that?"),
    ];
    const second = await timedTurn(model, secondRows, 16);
    console.log(
      `  first piece, turn with history:       ${seconds(first.firstPieceMs)} (about ${firstHeld} tokens held)`,
    );
    console.log(`  first piece, follow-up turn:          ${seconds(second.firstPieceMs)}`);
    console.log(
      `  follow-up / first:                    ${(second.firstPieceMs / first.firstPieceMs).toFixed(3)}`,
    );
  } finally {
    await model.unload();
    await rm(directory, { recursive: true, force: true });
  }
}
