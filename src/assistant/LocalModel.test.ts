/*
 * Checks LocalModel without any native code by handing it a fake engine with predictable token
 * costs. `setup` passes a factory to LocalModel and collects the engines it creates, so a test can
 * inspect the loads, prompts and disposals they recorded. `promptFor` runs one reply and returns
 * the messages that reached the engine. The tests cover which parts of a conversation fit the
 * token budget, how chunks become pieces, and when an engine is loaded, retried, kept or dropped;
 * the last of these run on fake timers.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatError, StateError } from "../shared/index.js";
import type {
  ChatMessage,
  Engine,
  GenerationChunk,
  GenerationSettings,
  LoadSettings,
} from "./Engine.js";
import { EngineError } from "./EngineError.js";
import { systemPrompt, tooLongMessage } from "./fitPrompt.js";
import { LocalModel } from "./LocalModel.js";
import { generationThreads } from "./loadSettings.js";
import type { PromptRow } from "./PromptRow.js";

/** One token per character, and four tokens of template around every message. */
class FakeEngine implements Engine {
  ready = false;
  /**
   * Counts renderings, since LocalModel measures a candidate prompt by rendering it and the tests
   * limit how often that happens.
   */
  renders = 0;
  loads: LoadSettings[] = [];
  prompts: ChatMessage[][] = [];
  stopped = false;
  disposals = 0;
  /**
   * Used up from the front, one error for each load; once the list is empty, loading succeeds.
   */
  loadFailures: Error[] = [];
  chunks: GenerationChunk[] = [{ choices: [{ delta: { text: "Hi" } }] }];
  /**
   * Rejects the load that `holdLoad` keeps waiting; undefined when none was held.
   */
  #pendingLoad: ((error: Error) => void) | undefined;
  holdLoad = false;

  async load(_path: string, settings: LoadSettings): Promise<void> {
    // Recorded before a failure can be thrown, so failed attempts show up in `loads` too.
    this.loads.push(settings);
    const failure = this.loadFailures.shift();
    if (failure) throw failure;
    if (this.holdLoad) {
      // Nothing ever resolves this promise; only `dispose` can end the wait, by rejecting it.
      await new Promise<void>((_resolve, reject) => {
        this.#pendingLoad = reject;
      });
    }
    this.ready = true;
  }

  async renderChat(messages: readonly ChatMessage[]) {
    this.renders++;
    const text = messages.map((m) => `<${m.role}>${m.text}`).join("");
    // A message "hello" costs 5 + 4 = 9 tokens.
    return { text, tokenCount: messages.reduce((sum, m) => sum + m.text.length + 4, 0) };
  }

  async tokenize(text: string): Promise<number[]> {
    return [...text].map((c) => c.codePointAt(0) ?? 0);
  }

  async detokenize(tokens: readonly number[]): Promise<string> {
    return String.fromCodePoint(...tokens);
  }

  async *generate(messages: readonly ChatMessage[], _settings: GenerationSettings) {
    // Copied, so that later changes to the caller's array cannot alter what was recorded.
    this.prompts.push([...messages]);
    try {
      yield* this.chunks;
    } finally {
      // Reached both at the normal end and when the reader leaves early, so the flag proves an
      // early stop only in a test that breaks off.
      this.stopped = true;
    }
  }

  dispose(): Promise<void> {
    this.disposals++;
    this.ready = false;
    this.#pendingLoad?.(new StateError("The model was unloaded while it was loading."));
    return Promise.resolve();
  }
}

const user = (body: string, excerpt: string | null = null): PromptRow => ({
  id: 1,
  chat: 1,
  role: "user",
  body,
  attachment: excerpt === null ? null : "notes.txt",
  excerpt,
});
const assistant = (body: string): PromptRow => ({
  id: 2,
  chat: 1,
  role: "assistant",
  body,
  attachment: null,
  excerpt: null,
});
/**
 * Question and answer alternate, oldest first, and begin with their number so that exchanges stay
 * distinguishable. With sizes of up to 700 used here, one exchange costs twice `size + 4`, for
 * example 1408 tokens.
 */
const exchanges = (count: number, size: number): PromptRow[] =>
  Array.from({ length: count }, (_, n) => [
    user(`${n}`.padEnd(size, "q")),
    assistant(`${n}`.padEnd(size, "a")),
  ]).flat();

function setup(contextSize = 2048, prepare: (engine: FakeEngine) => void = () => {}) {
  const engines: FakeEngine[] = [];
  const model = new LocalModel("/data", contextSize, () => {
    const engine = new FakeEngine();
    // Runs before the engine is listed and handed over, so its failures or held load are in place
    // when loading begins, and `engines` does not yet contain it.
    prepare(engine);
    engines.push(engine);
    return engine;
  });
  return { model, engines };
}

async function collect(stream: AsyncIterable<string>): Promise<string[]> {
  const pieces: string[] = [];
  for await (const piece of stream) pieces.push(piece);
  return pieces;
}

async function promptFor(
  recent: PromptRow[],
  memories: string[] = [],
  excerpts = "",
  contextSize = 2048,
) {
  // A new model for each call, so `renders` counts the measurements of a single reply.
  const { model, engines } = setup(contextSize);
  await collect(model.reply(recent, memories, excerpts));
  const engine = engines[0];
  if (!engine) throw new Error("no engine");
  expect(engine.renders).toBeLessThanOrEqual(10);
  await model.unload();
  return { prompt: engine.prompts[0] ?? [], renders: engine.renders };
}

const system: ChatMessage = { role: "system", text: systemPrompt };
// Budget 1632 at 2048; the system message costs 230 + 4 of it.
const long = (length: number) => "x".repeat(length);

describe("fitting the prompt", () => {
  // In the attachment case, system and message cost 234 + 1004 = 1238. Even cut to 420 tokens plus
  // two newlines the attachment would bring that to 1660, over 1632, while the short memories and
  // excerpts still fit. In the newest-first case, system, "new" and the "mid" exchange make 262;
  // the exchange of 1408 would give 1670, so filling stops there, although the "old" one would
  // fit.
  it.each([
    {
      name: "a first message yields exactly two messages",
      recent: [user("hello")],
      expected: [system, { role: "user", text: "hello" }],
    },
    {
      name: "an attachment that does not fit is dropped, later items still enter",
      recent: [user(long(1000), long(600))],
      memories: ["bike is blue", "cat is grey"],
      excerpts: "Oslo is a city.",
      expected: [
        system,
        {
          role: "user",
          text: `${long(1000)}\n\nSaved memory: bike is blue\ncat is grey\n\nWikipedia excerpts: Oslo is a city.`,
        },
      ],
    },
    {
      name: "an item of 421 tokens keeps its first 420",
      recent: [user("sum up", `${long(404)}yz`)],
      expected: [system, { role: "user", text: `sum up\n\nAttached text: ${long(404)}y` }],
    },
    {
      name: "an unanswered user row is skipped and older exchanges still enter",
      recent: [user("q1"), assistant("a1"), user("q2"), user("q3")],
      expected: [
        system,
        { role: "user", text: "q1" },
        { role: "assistant", text: "a1" },
        { role: "user", text: "q3" },
      ],
    },
    {
      name: "an answer without its question is skipped",
      recent: [assistant("a0"), user("q1"), assistant("a1"), user("q2")],
      expected: [
        system,
        { role: "user", text: "q1" },
        { role: "assistant", text: "a1" },
        { role: "user", text: "q2" },
      ],
    },
    {
      name: "exchanges enter newest first and stop at the first that does not fit",
      recent: [
        user("old"),
        assistant("old answer"),
        ...exchanges(1, 700),
        user("mid"),
        assistant("mid answer"),
        user("new"),
      ],
      expected: [
        system,
        { role: "user", text: "mid" },
        { role: "assistant", text: "mid answer" },
        { role: "user", text: "new" },
      ],
    },
  ] as const)("$name", async ({ recent, memories, excerpts, expected }) => {
    // The table is `as const`, so its arrays are copied into mutable ones, and cases without
    // memories or excerpts get empty values.
    const { prompt } = await promptFor([...recent], [...(memories ?? [])], excerpts ?? "");
    expect(prompt).toEqual(expected);
  });

  it("fails before any generation when the message alone is over the budget", async () => {
    const { model, engines } = setup();
    // The message costs 1404 and the system message 234: together 1638, six more than the budget
    // of 1632.
    await expect(collect(model.reply([user(long(1400))], [], ""))).rejects.toEqual(
      new FormatError(tooLongMessage),
    );
    // An engine must exist, since counting needs one, but generation was never asked of it.
    expect(engines[0]?.prompts).toEqual([]);
    await model.unload();
  });

  it("admits more history with a 4096 context than with 2048", async () => {
    const recent = [...exchanges(6, 250), user("now")];
    const small = await promptFor(recent, [], "", 2048);
    const large = await promptFor(recent, [], "", 4096);
    // System and new message cost 241 and an exchange 508. Two exchanges make 1257; a third would
    // make 1765, over 1632. All six come to 3289, which the larger context admits.
    expect(small.prompt.length).toBe(2 + 2 * 2);
    expect(large.prompt.length).toBe(2 + 2 * 6);
  });

  it("counts at most 10 times even when given more rows than a turn passes", async () => {
    const recent = [...exchanges(10, 5), user("now", "file")];
    const { prompt, renders } = await promptFor(recent, ["m1", "m2", "m3"], "digest");
    // The exchanges are only 18 tokens apiece, so the limit on counting stops the history here,
    // not the budget. Ten agrees with one count for the bare message, three for the attachment,
    // memories and digest, and six for exchanges.
    expect(renders).toBe(10);
    expect(prompt.length).toBe(2 + 2 * 6);
  });
});

const text = (value?: string): GenerationChunk => ({ choices: [{ delta: { text: value } }] });

describe("streaming", () => {
  // Mixes in what a stream may carry besides text: a chunk without choices, one with undefined
  // text and one with an empty string.
  const chunks = [text("Hel"), { choices: [] }, text(), text(""), text("lo"), text(" you")];

  it("emits only non-empty pieces, in order", async () => {
    const { model } = setup(2048, (engine) => {
      engine.chunks = chunks;
    });
    expect(await collect(model.reply([user("hi")], [], ""))).toEqual(["Hel", "lo", " you"]);
    await model.unload();
  });

  it("stops generation when the listener leaves after the first piece", async () => {
    const { model, engines } = setup(2048, (engine) => {
      engine.chunks = chunks;
    });
    const pieces: string[] = [];
    for await (const piece of model.reply([user("hi")], [], "")) {
      pieces.push(piece);
      // Breaking off closes the reply generator, which has to close the engine's in turn. The loop
      // waits for that, so `stopped` can be checked right after it.
      break;
    }
    expect(pieces).toEqual(["Hel"]);
    expect(engines[0]?.stopped).toBe(true);
    await model.unload();
  });

  it("ends without pieces when its signal is already aborted", async () => {
    const { model, engines } = setup();
    const signal = AbortSignal.abort();
    // An aborted signal ends the stream normally and without pieces; it does not make the reply
    // fail.
    expect(await collect(model.reply([user("hi")], [], "", { signal }))).toEqual([]);
    expect(engines[0]?.prompts).toEqual([]);
    await model.unload();
  });
});

describe("engine lifecycle", () => {
  beforeEach(() => {
    // Must come before the model is used, so that its idle timer is set on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The two gaps lie one second either side of an idle limit of 120 seconds: after 119 the engine
  // is reused, after 121 a second one has replaced it.
  it.each([
    { gap: 119_000, engines: 1, loads: 1 },
    { gap: 121_000, engines: 2, loads: 2 },
  ])(
    "a reply $gap ms after the previous one loads $loads time(s)",
    async ({ gap, engines, loads }) => {
      const setupResult = setup();
      await collect(setupResult.model.reply([user("one")], [], ""));
      // The async variant also lets promises run between timers, so an unload started by the idle
      // timer can proceed before the next reply.
      await vi.advanceTimersByTimeAsync(gap);
      await collect(setupResult.model.reply([user("two")], [], ""));
      expect(setupResult.engines.length).toBe(engines);
      expect(setupResult.engines.reduce((sum, e) => sum + e.loads.length, 0)).toBe(loads);
      // Checked before the final unload, which would add a disposal of its own.
      expect(setupResult.engines[0]?.disposals).toBe(engines - 1);
      await setupResult.model.unload();
    },
  );

  it("fails a reply whose load is overtaken by an unload; the next one starts a new engine", async () => {
    const { model, engines } = setup(2048, (engine) => {
      // The list is still empty while the first engine is being prepared, so only that one holds
      // its load and the second loads at once.
      engine.holdLoad = engines.length === 0;
    });
    const failed = collect(model.reply([user("one")], [], ""));
    // Moves no time, but lets pending promises run so that the load reaches its waiting point
    // before the unload.
    await vi.advanceTimersByTimeAsync(0);
    await model.unload();
    await expect(failed).rejects.toBeInstanceOf(StateError);
    expect(await collect(model.reply([user("two")], [], ""))).toEqual(["Hi"]);
    expect(engines.length).toBe(2);
    expect(engines[1]?.ready).toBe(true);
    await model.unload();
  });

  it.each([
    {
      name: "an engine error is retried without GPU layers",
      failures: [new EngineError("vram")],
      gpuLayers: [999, 0],
      fails: false,
    },
    {
      name: "a second engine error fails the reply",
      failures: [new EngineError("a"), new EngineError("b")],
      gpuLayers: [999, 0],
      fails: true,
    },
    {
      name: "another failure is not retried",
      failures: [new StateError("gone")],
      gpuLayers: [999],
      fails: true,
    },
  ])("$name", async ({ failures, gpuLayers, fails }) => {
    const { model, engines } = setup(2048, (engine) => {
      // Copied because loading shifts errors off the list, while the table's own array is still
      // needed for the comparison below.
      engine.loadFailures = [...failures];
    });
    const reply = collect(model.reply([user("hi")], [], ""));
    // Compares identity: after two engine errors the reply must fail with the second one itself,
    // not with the first or a wrapped copy.
    if (fails) await expect(reply).rejects.toBe(failures.at(-1));
    else await expect(reply).resolves.toEqual(["Hi"]);
    // Both attempts go to the same engine, first with 999 GPU layers and then with 0.
    expect(engines[0]?.loads.map((load) => load.gpuLayers)).toEqual(gpuLayers);
    expect(engines[0]?.loads[0]).toMatchObject({
      contextSize: 2048,
      batchSize: 256,
      kvCacheType: "F16",
      promptThreads: "auto",
    });
    await vi.advanceTimersByTimeAsync(120_000);
    // One disposal is expected whether the reply succeeded or failed, so a failed load does not
    // leave its engine behind.
    expect(engines[0]?.disposals).toBe(1);
  });

  it("unloads twice in a row with one disposal", async () => {
    const { model, engines } = setup();
    await collect(model.reply([user("hi")], [], ""));
    // The second unload starts before the first has finished and must not dispose the engine
    // again.
    await Promise.all([model.unload(), model.unload()]);
    expect(engines[0]?.disposals).toBe(1);
  });
});

describe("generation threads", () => {
  // The pairs agree with one thread fewer than processors, kept between 1 and 4: 5 gives 4, 8
  // would give 7 and is capped, and 1 would give 0 and is raised to 1.
  it.each([
    [1, 1],
    [2, 1],
    [5, 4],
    [8, 4],
  ])("%i processors run %i thread(s)", (processors, threads) => {
    expect(generationThreads(processors)).toBe(threads);
  });
});

// Only properties are read here, so no engine is loaded and the directory need not exist.
it("places the model file in the app directory", () => {
  const model = new LocalModel("/home/u/.local/share/nimbral", 4096);
  expect(model.modelFile).toBe("/home/u/.local/share/nimbral/Qwen_Qwen3.5-0.8B-Q4_K_M.gguf");
  expect(model.contextSize).toBe(4096);
});
