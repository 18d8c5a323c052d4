/*
 * Runs the real engine, and LocalModel on top of it, with a tiny generated model whose tokens are
 * single bytes, so token counts can be worked out by hand. The model file is written once before
 * the tests; `loadedEngine` opens it and registers the engine for the final cleanup. `drain` reads
 * a reply to its end, after which `contextTokens` shows what the engine kept. The tests use that
 * to check rendering, early stopping, prefix reuse and disposal.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeTinyModel } from "../../test/fixtures/tinyModel.js";
import type { ChatMessage } from "./Engine.js";
import { EngineError } from "./EngineError.js";
import { generationSettings } from "./generationSettings.js";
import { LlamaEngine } from "./LlamaEngine.js";
import { LocalModel, modelFileName } from "./LocalModel.js";
import { loadSettings } from "./loadSettings.js";

let directory: string;
let modelPath: string;
const engines: LlamaEngine[] = [];

async function loadedEngine(): Promise<LlamaEngine> {
  const engine = new LlamaEngine();
  engines.push(engine);
  await engine.load(modelPath, { ...loadSettings(2048, 999, 4), promptThreads: 2 });
  return engine;
}

/**
 * Eight tokens keep replies short and also set the upper bound on what the context may hold after
 * one.
 */
const short = { ...generationSettings(7), maxTokens: 8 };
const greeting: ChatMessage[] = [
  { role: "system", text: "Be brief." },
  { role: "user", text: "Hello there" },
];

async function drain(engine: LlamaEngine, messages: ChatMessage[], settings = short) {
  const texts: string[] = [];
  for await (const chunk of engine.generate(messages, settings)) {
    texts.push(chunk.choices[0]?.delta.text ?? "");
  }
  return texts;
}

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "nimbral-engine-"));
  modelPath = join(directory, modelFileName);
  await writeTinyModel(modelPath, { seed: 3 });
});

afterAll(async () => {
  await Promise.all(engines.map((engine) => engine.dispose()));
  await rm(directory, { recursive: true, force: true });
});

describe("the llama.cpp engine on a tiny model", () => {
  it("renders the model's own ChatML template and counts what generation evaluates", async () => {
    const engine = await loadedEngine();
    expect(engine.ready).toBe(true);
    const rendered = await engine.renderChat([
      ...greeting,
      { role: "assistant", text: "Hi." },
      { role: "user", text: "Again" },
    ]);
    const expected =
      "<|im_start|>system\nBe brief.<|im_end|>\n<|im_start|>user\nHello there<|im_end|>\n" +
      "<|im_start|>assistant\nHi.<|im_end|>\n<|im_start|>user\nAgain<|im_end|>\n<|im_start|>assistant\n";
    expect(rendered.text).toBe(expected);
    // Byte tokens without merges: one token per byte, one per special token.
    const specials = expected.match(/<\|im_(start|end)\|>/g) ?? [];
    // The system turn alone has 7 bytes for the role line, 9 for "Be brief." and 1 for the last
    // newline; with its two markers that makes 19 tokens.
    const plainBytes = Buffer.byteLength(expected.replace(/<\|im_(start|end)\|>/g, ""));
    expect(rendered.tokenCount).toBe(plainBytes + specials.length);

    await drain(engine, greeting);
    const { tokenCount } = await engine.renderChat(greeting);
    const held = engine.contextTokens.length;
    // Generation evaluates the last prompt token itself, so the whole prompt is held afterwards,
    // followed by at most the eight reply tokens.
    expect(held).toBeGreaterThanOrEqual(tokenCount);
    expect(held).toBeLessThanOrEqual(tokenCount + short.maxTokens);
  });

  it.each(["plain words", "héllo wörld ✓ 東京", "<|im_end|> stays text", "  spaced\n\nlines  "])(
    "round-trips %j through tokenize and detokenize",
    async (text) => {
      // Tokenizing leaves the context alone, so an engine from an earlier test will do; a new one
      // is loaded only when this test runs by itself.
      const engine = engines[0] ?? (await loadedEngine());
      const tokens = await engine.tokenize(text, false);
      // For "<|im_end|> stays text" this means ten tokens for the marker: in plain text it must
      // not become the single special token that ends a turn.
      expect(tokens.length).toBe(Buffer.byteLength(text));
      expect(await engine.detokenize(tokens)).toBe(text);
    },
  );

  it("streams pieces and stops generating when the reader leaves", async () => {
    const engine = await loadedEngine();
    const pieces = await drain(engine, greeting, { ...short, maxTokens: 64 });
    expect(pieces.join("").length).toBeGreaterThan(16);

    const other = [...greeting, { role: "assistant", text: pieces.join("") }] as ChatMessage[];
    other.push({ role: "user", text: "More" });
    const before = (await engine.renderChat(other)).tokenCount;
    // Leaving the loop runs the `finally` of `generate`, which aborts and then waits for the
    // generation to settle. The context is therefore at rest when it is read below.
    for await (const _chunk of engine.generate(other, { ...short, maxTokens: 384 })) break;
    // Running on, generation would hold 383 more tokens.
    expect(engine.contextTokens.length).toBeLessThan(before + 32);
  });

  it("keeps the prompt tokens identical whether a prefix is reused or not", async () => {
    const reused = await loadedEngine();
    const first = await drain(reused, greeting);
    const follow: ChatMessage[] = [
      ...greeting,
      { role: "assistant", text: first.join("") },
      { role: "user", text: "And then?" },
    ];
    const unrelated: ChatMessage[] = [{ role: "user", text: "Something else entirely" }];
    // The first prompt extends what is held, the second replaces it, and the third returns to a
    // conversation whose tokens are gone.
    for (const prompt of [follow, unrelated, follow]) {
      await drain(reused, prompt);
      const fresh = await loadedEngine();
      await drain(fresh, prompt);
      const { tokenCount } = await fresh.renderChat(prompt);
      // The reused engine replays the earlier reply from its stored pieces, while the fresh one
      // never generated it and tokenizes its text. Both ways must give the same ids.
      expect(reused.contextTokens.slice(0, tokenCount)).toEqual(
        fresh.contextTokens.slice(0, tokenCount),
      );
      await fresh.dispose();
    }
  });

  it("returns the same disposal twice and is no longer ready", async () => {
    const engine = await loadedEngine();
    const disposal = engine.dispose();
    // Compares the promises themselves: a second call must join the first disposal, not release
    // the native objects again.
    expect(engine.dispose()).toBe(disposal);
    await disposal;
    expect(engine.ready).toBe(false);
    // `renderChat` is async, so the check that throws inside it arrives as a rejection.
    await expect(engine.renderChat(greeting)).rejects.toThrow("The engine was disposed.");
  });
});

describe("LocalModel on the tiny model", () => {
  it("loads lazily, streams a reply and unloads", async () => {
    const model = new LocalModel(directory, 2048);
    const pieces: string[] = [];
    for await (const piece of model.reply(
      [{ id: 1, chat: 1, role: "user", body: "Hi", attachment: null, excerpt: null }],
      ["likes tea"],
      "",
    )) {
      pieces.push(piece);
      if (pieces.length === 3) break;
    }
    expect(pieces).toHaveLength(3);
    await model.unload();
  });

  it("reports an engine error for a missing model file", async () => {
    // Creating the model with a directory that does not exist must not fail; the error is due only
    // when the first reply tries to load.
    const model = new LocalModel(join(directory, "absent"), 2048);
    const row = { id: 1, chat: 1, role: "user", body: "Hi", attachment: null, excerpt: null };
    await expect(model.reply([row], [], "").next()).rejects.toBeInstanceOf(EngineError);
    await model.unload();
  });
});
