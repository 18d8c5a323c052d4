/*
 * Runs the real llama.cpp engine on a small generated hybrid model and checks what it renders, how
 * much of a prompt it evaluates again and which files it refuses. The model is written once to a
 * temporary directory, and the tests load their engines from there. `turn` streams one reply and
 * works out from the engine's counters how many prompt tokens had to be evaluated.
 * `freshContinuation` then serves as the reference: a separate context given the same token ids
 * must produce the same greedy reply, or the reused state was wrong.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { getLlama, LlamaLogLevel, type Token } from "node-llama-cpp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type HybridFault, writeHybridModel } from "../../test/fixtures/hybridModel.js";
import type { ChatMessage } from "./Engine.js";
import { EngineError } from "./EngineError.js";
import { systemPrompt } from "./fitPrompt.js";
import { generationSettings } from "./generationSettings.js";
import { LlamaEngine } from "./LlamaEngine.js";
import { LocalModel, modelFileName } from "./LocalModel.js";
import { loadSettings } from "./loadSettings.js";

let directory: string;
let modelPath: string;
/**
 * An engine is listed before its load starts, so the final cleanup also disposes those whose load
 * fails.
 */
const engines: LlamaEngine[] = [];

async function loadedEngine(path = modelPath): Promise<LlamaEngine> {
  const engine = new LlamaEngine();
  engines.push(engine);
  // Few prompt threads keep the suite quick on a busy machine; the switch to generation threads still runs.
  await engine.load(path, { ...loadSettings(4096, 999, 4), promptThreads: 2 });
  return engine;
}

// Greedy without penalties, so that a reply depends on nothing but the logits of the prompt.
const settings = { ...generationSettings(11), maxTokens: 24, temperature: 0, repeatPenalty: 1 };

/** What a brand-new context generates greedily after exactly `prompt`. */
async function freshContinuation(prompt: readonly number[], count: number): Promise<number[]> {
  // Uses only a binary that is already installed, so the test starts neither a build nor a
  // download.
  const llama = await getLlama({
    build: "never",
    logLevel: LlamaLogLevel.disabled,
    skipDownload: true,
  });
  const model = await llama.loadModel({ modelPath });
  const context = await model.createContext({ contextSize: 4096, batchSize: 256, threads: 2 });
  const tokens: number[] = [];
  try {
    // The count is checked after the push, so `count` must be at least 1; with 0 the loop would
    // run until the model itself ends the reply.
    for await (const token of context.getSequence().evaluate([...prompt] as Token[])) {
      tokens.push(token);
      if (tokens.length === count) break;
    }
  } finally {
    await context.dispose();
    await model.dispose();
  }
  return tokens;
}

interface Turn {
  reply: string;
  /** Prompt tokens evaluated before the first reply token: what reuse could not spare. */
  promptEvaluated: number;
  /**
   * Length of the whole rendered prompt, whether its tokens were reused or evaluated.
   */
  promptTokens: number;
}

async function turn(engine: LlamaEngine, messages: ChatMessage[]): Promise<Turn> {
  const promptTokens = (await engine.renderChat(messages)).tokenCount;
  // The counter runs on from loading, so its value before the reply must be subtracted afterwards.
  // Rendering above only tokenizes and does not move it.
  const before = engine.evaluatedTokens;
  let reply = "";
  for await (const chunk of engine.generate(messages, settings)) {
    reply += chunk.choices[0]?.delta.text ?? "";
  }
  // Every reply token but the last sampled one is evaluated and held.
  const generated = engine.contextTokens.length - promptTokens;
  // Say the prompt has 100 tokens, 80 of them already held, and 23 reply tokens get evaluated. The
  // context ends with 123 tokens, so `generated` is 23; the counter grew by 43, which leaves 20
  // for the prompt.
  return { reply, promptEvaluated: engine.evaluatedTokens - before - generated, promptTokens };
}

const system: ChatMessage = { role: "system", text: systemPrompt };
const ask = (text: string): ChatMessage => ({ role: "user", text });
const answer = (text: string): ChatMessage => ({ role: "assistant", text });

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "nimbral-hybrid-"));
  modelPath = join(directory, modelFileName);
  await writeHybridModel(modelPath, { seed: 5 });
});

afterAll(async () => {
  // Engines go before the directory that holds their model file. One that a test already disposed
  // returns its finished disposal again.
  await Promise.all(engines.map((engine) => engine.dispose()));
  await rm(directory, { recursive: true, force: true });
});

describe("the real-shaped chat template", () => {
  // The empty think block appears only in this last, open turn; the past answer "Paris." in the
  // first case follows its role line directly.
  const generationPrompt = "<|im_start|>assistant\n<think>\n\n</think>\n\n";
  it.each([
    {
      name: "the three-row example",
      messages: [
        system,
        ask("What is the capital of France?"),
        answer("Paris."),
        ask("And of Italy?"),
      ],
      expected: `<|im_start|>system\n${systemPrompt}<|im_end|>\n<|im_start|>user\nWhat is the capital of France?<|im_end|>\n<|im_start|>assistant\nParis.<|im_end|>\n<|im_start|>user\nAnd of Italy?<|im_end|>\n${generationPrompt}`,
    },
    {
      name: "a first message, thinking off",
      messages: [system, ask("Hi")],
      expected: `<|im_start|>system\n${systemPrompt}<|im_end|>\n<|im_start|>user\nHi<|im_end|>\n${generationPrompt}`,
    },
  ])("renders $name and counts what generation evaluates", async ({ messages, expected }) => {
    // A new engine per case: tokens held from another conversation would lower `promptEvaluated`
    // below the full count expected here.
    const engine = await loadedEngine();
    const rendered = await engine.renderChat(messages);
    expect(rendered.text).toBe(expected);
    const { promptEvaluated, promptTokens } = await turn(engine, messages);
    expect(promptTokens).toBe(rendered.tokenCount);
    expect(promptEvaluated).toBe(rendered.tokenCount);
    // The reply is generated after the empty think block, not inside a thought.
    expect(await engine.detokenize(engine.contextTokens.slice(0, rendered.tokenCount))).toBe(
      expected.replace(/<\|im_(start|end)\|>/g, ""),
    );
    await engine.dispose();
  });
});

describe("follow-up turns on the hybrid model", () => {
  it("evaluate only the new tokens and continue as a fresh context given the same prompt", async () => {
    const reused = await loadedEngine();
    const messages: ChatMessage[] = [system, ask("Hello there")];
    let last = await turn(reused, messages);
    expect(last.reply.length).toBeGreaterThan(0);
    for (const question of ["And then?", "Why so?"]) {
      // Must be read before the next turn changes the context. After a reply of 24 tokens it is
      // the prompt plus 23.
      const held = reused.contextTokens.length;
      messages.push(answer(last.reply), ask(question));
      last = await turn(reused, messages);
      // The one reply token never evaluated, then the closing and the new question.
      expect(last.promptEvaluated).toBe(last.promptTokens - held);
      // The equality above would also hold if the context had kept too little after the reply;
      // this bound rules that out.
      expect(last.promptEvaluated).toBeLessThan(40);
    }
    // Taken from the context rather than tokenized anew, so the reference starts from the very ids
    // the reused context holds, earlier generated replies included.
    const prompt = reused.contextTokens.slice(0, last.promptTokens);
    const reply = reused.contextTokens.slice(last.promptTokens);
    // A recurrent state restored at the wrong place would leave the token list intact but shift
    // the logits, and only a comparison of the continuation shows that.
    expect(await freshContinuation(prompt, reply.length)).toEqual(reply);
  });

  it("re-evaluates from where the prompt changed and still continues as a fresh context", async () => {
    const reused = await loadedEngine();
    const first = await turn(reused, [system, ask("Hello there")]);
    await turn(reused, [system, ask("Something else entirely")]);
    // Back to the first conversation, whose tokens were replaced meanwhile.
    const back = [system, ask("Hello there"), answer(first.reply), ask("More")];
    const returned = await turn(reused, back);
    // Only an upper bound: both conversations begin with the same system turn, but how much of it
    // is spared depends on where a usable checkpoint lies.
    expect(returned.promptEvaluated).toBeLessThan(returned.promptTokens);
    const prompt = reused.contextTokens.slice(0, returned.promptTokens);
    const reply = reused.contextTokens.slice(returned.promptTokens);
    expect(await freshContinuation(prompt, reply.length)).toEqual(reply);
  });

  it("keeps checkpoint memory bounded over many turns", async () => {
    const engine = await loadedEngine();
    const messages: ChatMessage[] = [system];
    const sizes: number[] = [];
    for (let n = 0; n < 6; n++) {
      messages.push(ask(`Question ${n}`));
      const { reply } = await turn(engine, messages);
      messages.push(answer(reply));
      sizes.push(engine.checkpointBytes);
    }
    expect(sizes[0]).toBeGreaterThan(0);
    // With two checkpoints a turn and a limit of four, the store is full after the second turn.
    // The sizes after the fourth and the sixth turn must therefore agree.
    expect(sizes.at(-1)).toBe(sizes[3]);
  });
});

describe("a malformed model file", () => {
  it.each<HybridFault>([
    "no-template",
    "broken-template",
    "no-special-tokens",
    "no-recurrent-projection",
    "inner-size-mismatch",
    "zero-rope-sections",
    "no-epsilon",
  ])("with %s is refused with an engine error", async (fault) => {
    const path = join(directory, `${fault}.gguf`);
    await writeHybridModel(path, { fault });
    await expect(loadedEngine(path)).rejects.toBeInstanceOf(EngineError);
  });

  it("fails the reply of LocalModel and leaves it usable", async () => {
    const broken = await mkdtemp(join(directory, "broken-"));
    // The file needs the name LocalModel looks for inside its directory, unlike the faulty files
    // above, which are loaded by path.
    await writeHybridModel(join(broken, modelFileName), { fault: "no-recurrent-projection" });
    const model = new LocalModel(broken, 2048);
    const row = { id: 1, chat: 1, role: "user", body: "Hi", attachment: null, excerpt: null };
    // A generator runs nothing until `next` is called, so this first step is what loads the model.
    await expect(model.reply([row], [], "").next()).rejects.toBeInstanceOf(EngineError);
    // Replaces the faulty file at the same path, so the same LocalModel has to load again instead
    // of keeping its failure.
    await writeHybridModel(join(broken, modelFileName), { seed: 5 });
    expect((await model.reply([row], [], "").next()).done).toBe(false);
    await model.unload();
  });
});
