/*
 * Drives whole turns through home.send against fake services and checks three outcomes: the rows
 * stored in the vault, the notices shown and what the window was sent. Most tests set the
 * composer, script the model's pieces, send, and then read the fakes' records. Tests that stop or
 * lock in the middle of a turn hold the model or the vault at a deferred gate, so the interruption
 * lands at a known point.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../shared/index.js";
import { HomeState } from "./HomeState.js";
import { memoryOf } from "./rememberCommand.js";
import { deferred, type FakeModel, type FakeVault, fakeServices } from "./testing.js";

/**
 * Lets pending promise callbacks run first, for work that send or openChat does not wait for.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

/**
 * Builds an unlocked home with its first vault and model. The answer of fileExists decides whether
 * the model counts as installed, and the vault's log is emptied so that later checks see only what
 * the test itself caused.
 */
async function unlocked({ modelReady = true } = {}) {
  const fakes = fakeServices({ fileExists: async () => modelReady });
  const home = new HomeState(fakes.services);
  home.start();
  await home.unlock();
  const vault = fakes.vaults[0] as FakeVault;
  const model = fakes.models[0] as FakeModel;
  vault.log.length = 0;
  return { home, vault, model, ...fakes };
}

/**
 * Joins the rows of all conversations into one list, so a row stored under an unexpected chat
 * still shows up in the comparison.
 */
function stored(vault: FakeVault): string[] {
  return [...vault.messageRows.values()].flat().map((row) => `${row.role}: ${row.body}`);
}

/**
 * A null entry in the notices carries no text and is dropped, so only real messages are compared.
 */
const shown = (notices: ({ text: string } | null)[]) =>
  notices.flatMap((notice) => (notice ? [notice.text] : []));

async function* pieces(...texts: string[]): AsyncIterable<string> {
  for (const text of texts) yield text;
}

describe("the remember command", () => {
  it.each([
    ["Remember that my bike is blue", "my bike is blue"],
    ["REMEMBER THAT my bike is blue", "my bike is blue"],
    ["/remember  the code is 42  ", "the code is 42"],
    ["/ReMeMbEr\nfirst line\nsecond line", "first line\nsecond line"],
    ["remember that\tx", "x"],
    ["Please remember that my bike is blue", ""],
    ["remember that", ""],
    ["remember that   ", ""],
    ["/remember", ""],
    ["/remembering this", ""],
    ["remember thatmy bike", ""],
    ["remember the milk", ""],
  ])("%j saves %j", (text, memory) => {
    // The trim matters for a command without a memory: "remember that   " becomes "remember that",
    // which lacks the white space the pattern requires after the words, so the result is "".
    expect(memoryOf(text.trim())).toBe(memory);
  });

  it("stores the memory, the message as typed and the answer without a model", async () => {
    const { home, vault, window } = await unlocked({ modelReady: false });
    home.setComposer("  Remember that my bike is blue ");
    await home.send();
    expect(vault.memoryRows).toEqual(["my bike is blue"]);
    expect(stored(vault)).toEqual([
      "user: Remember that my bike is blue",
      "assistant: Saved to your private memory.",
    ]);
    expect(home.chatId).toBe(vault.chatRows[0]?.id);
    expect(home.composer.text).toBe("");
    await flush();
    expect(window.messageLists.at(-1)?.map((row) => row.role)).toEqual(["user", "assistant"]);
    expect(shown(window.notices)).toEqual([]);
  });

  it("is an ordinary message when a file is attached", async () => {
    const { home, vault, model } = await unlocked();
    home.attachment = { name: "notes.txt", text: "the notes" };
    home.setComposer("remember that my bike is blue");
    await home.send();
    expect(vault.memoryRows).toEqual([]);
    // The attachment turns the same words into a question: the model is asked once and no memory
    // is saved.
    expect(model.asked).toHaveLength(1);
    const user = [...vault.messageRows.values()].flat()[0];
    expect(user).toMatchObject({ attachment: "notes.txt", excerpt: "the notes" });
  });
});

describe("a turn", () => {
  it("streams the reply, then stores it and reloads", async () => {
    const { home, vault, model, window } = await unlocked();
    model.script = () => pieces("Hel", "lo", "!");
    vault.memoryRows.push("bike is blue");
    home.setComposer(" Hi there ");
    await home.send();
    expect(stored(vault)).toEqual(["user: Hi there", "assistant: Hello!"]);
    // Each partial is the whole reply so far, not just the new piece: "Hel", then "Hel" + "lo",
    // then "!" on top. The closing "" clears the streamed text once the turn is over.
    expect(window.partials).toEqual(["Hel", "Hello", "Hello!", ""]);
    expect(model.asked[0]?.memories).toEqual(["bike is blue"]);
    expect(model.asked[0]?.recent.at(-1)).toMatchObject({ body: "Hi there", excerpt: null });
    // The order is the point here. The user's row is stored and reloaded before the memories are
    // recalled, and the assistant's row is written only after the model was given its context,
    // followed by its own reload.
    expect(vault.log).toEqual(
      // A short conversation reloads in one read of its newest rows.
      ["add user", "chats", "recent", "recall", "recent"].concat([
        "add assistant",
        "chats",
        "recent",
      ]),
    );
    expect([home.busy, home.replying, home.partialReply.value]).toEqual([false, false, ""]);
    // Sent to the page: rows without the attached text.
    await flush();
    expect(window.messageLists.at(-1)).toEqual([
      expect.objectContaining({ role: "user", body: "Hi there", attachment: null }),
      expect.objectContaining({ role: "assistant", body: "Hello!" }),
    ]);
    expect(Object.keys(window.messageLists.at(-1)?.[0] ?? {})).not.toContain("excerpt");
  });

  it("stores the question and a summary request for an attachment with an empty composer", async () => {
    const { home, vault } = await unlocked();
    home.attachment = { name: "a.txt", text: "alpha" };
    await home.send();
    expect(stored(vault)[0]).toBe("user: Summarize the attached text.");
    expect(home.attachment).toBeUndefined();
  });

  it("runs a search turn with its sources and leaves composer and attachment alone", async () => {
    const { home, vault, network } = await unlocked();
    network.search.mockResolvedValue(
      "Bikes\nhttps://en.wikipedia.org/wiki/Bicycle\ntext\nhttps://en.wikipedia.org/wiki/Blue",
    );
    home.setComposer("draft");
    home.attachment = { name: "a.txt", text: "alpha" };
    await home.send({ query: "bicycle colours" });
    expect(network.search).toHaveBeenCalledWith("bicycle colours");
    expect(stored(vault)).toEqual([
      "user: bicycle colours",
      "assistant: Hello there\n\nWikipedia sources\nhttps://en.wikipedia.org/wiki/Bicycle\nhttps://en.wikipedia.org/wiki/Blue",
    ]);
    // The question came from the query argument, so the draft and its file are still there for the
    // next ordinary message.
    expect([home.composer.text, home.attachment?.name]).toEqual(["draft", "a.txt"]);
  });

  const tooLong = "Shorten the message to fit the local model.";
  // Each case gives a name, a change to the fakes, the expected notices and the expected rows. An
  // empty row list means the turn ended before the user's message was stored; the later failures
  // leave the question stored without an answer.
  it.each<[string, (f: Awaited<ReturnType<typeof unlocked>>) => void, string[], string[]]>([
    ["a blank composer", (f) => f.home.setComposer("   "), [], []],
    [
      "no model",
      (f) => {
        f.home.modelReady = false;
      },
      ["Install the local model in Settings first."],
      [],
    ],
    [
      "a busy guard",
      (f) => {
        f.home.busy = true;
      },
      [],
      [],
    ],
    [
      "a failing remember path",
      (f) => {
        f.home.setComposer("/remember x");
        f.vault.failing.add("remember");
      },
      ["Could not save the memory."],
      [],
    ],
    [
      "a search without results",
      (f) => f.network.search.mockResolvedValue(""),
      ["Wikipedia returned no results."],
      [],
    ],
    [
      "a search failing with its own message",
      (f) => f.network.search.mockRejectedValue(new FormatError("Wikipedia could not be reached.")),
      ["Wikipedia could not be reached."],
      [],
    ],
    [
      "a search failing otherwise",
      (f) => f.network.search.mockRejectedValue(new Error("socket")),
      ["Could not generate a local reply."],
      [],
    ],
    [
      "a message too long for the model",
      (f) => {
        // This script throws when it is called, before there is a stream to read; the mid-reply
        // case below throws only after one piece has come through.
        f.model.script = () => {
          throw new FormatError(tooLong);
        };
      },
      [tooLong],
      ["user: question"],
    ],
    [
      "a model that fails to load",
      (f) => {
        f.model.script = () => {
          throw new Error("load");
        };
      },
      ["Could not generate a local reply."],
      ["user: question"],
    ],
    [
      "a model that fails mid-reply",
      (f) => {
        // The piece "partial" reaches the turn before the error does, yet the expected rows hold
        // only the question: a reply cut short by a failure is not stored.
        f.model.script = async function* () {
          yield "partial";
          throw new Error("decode");
        };
      },
      ["Could not generate a local reply."],
      ["user: question"],
    ],
    [
      "a model without text",
      (f) => {
        f.model.script = () => pieces();
      },
      ["The model returned an empty reply."],
      ["user: question"],
    ],
  ])("with %s: the notices and what is stored", async (name, arrange, notices, rows) => {
    const fakes = await unlocked();
    // The composer and the search result get working defaults first, so each case has to change
    // only the part it is about.
    fakes.home.setComposer("question");
    fakes.network.search.mockResolvedValue("Page\nhttps://en.wikipedia.org/wiki/Page");
    arrange(fakes);
    // The case name selects the path: names starting with "a search" send a query, the others send
    // the composer's text. Renaming a case can therefore change what it tests.
    const search = name.startsWith("a search");
    await fakes.home.send(search ? { query: "q" } : {});
    expect(shown(fakes.window.notices)).toEqual(notices);
    expect(stored(fakes.vault)).toEqual(rows);
    const { home } = fakes;
    expect([home.replying, home.partialReply.value]).toEqual([false, ""]);
    // After the user's message is stored the composer is spent; before, it is kept.
    if (rows.length > 0) expect(home.composer.text).toBe("");
    else if (name !== "a blank composer") expect(home.composer.text).not.toBe("");
    // The busy case set the flag itself and send returned without touching it, so it is left out
    // of this check.
    if (name !== "a busy guard") expect(home.busy).toBe(false);
  });

  // The number is the index at which the model waits for the gate. With 2, "a" and "b" have been
  // yielded and shown as "a" and "ab" before the stop, and "ab" is stored. With 0 nothing was
  // shown, so there is neither an assistant row nor a closing "" to send.
  it.each([
    ["before the first piece", 0, [], [], ["user: q"]],
    ["after two pieces", 2, ["a", "ab"], ["a", "ab", ""], ["user: q", "assistant: ab"]],
  ])(
    "stopped %s keeps what was shown and no notice",
    async (_name, before, partials, sent, rows) => {
      const { home, vault, model, window } = await unlocked();
      const gate = deferred<void>();
      let leftEarly = false;
      model.script = async function* () {
        try {
          const texts = ["a", "b", "c", "d"];
          for (const [index, text] of texts.entries()) {
            if (index === before) await gate.promise;
            yield text;
          }
        } finally {
          // The finally block runs once the generator ends or its reader leaves the loop, so the
          // flag proves that the turn did not leave the model suspended at a yield.
          leftEarly = true;
        }
      };
      home.setComposer("q");
      const turn = home.send();
      await expect.poll(() => window.partials.length).toBe(partials.length);
      expect(home.replying).toBe(true);
      // The stop comes before the gate opens, so the next piece arrives when the stop is already
      // requested and must be dropped.
      home.stop();
      gate.resolve();
      await turn;
      expect(window.partials).toEqual(sent);
      expect(stored(vault)).toEqual(rows);
      expect(shown(window.notices)).toEqual([]);
      expect(leftEarly).toBe(true);
    },
  );

  it("stops at a lock mid-reply, storing and showing nothing more", async () => {
    const { home, vault, model, window } = await unlocked();
    const gate = deferred<void>();
    model.script = async function* () {
      yield "first";
      await gate.promise;
      yield "second";
    };
    home.setComposer("q");
    const turn = home.send();
    await expect.poll(() => window.partials).toEqual(["first"]);
    // Locking before the gate opens makes "second" arrive after the vault is gone. Unlike a stop,
    // a lock does not store the text shown so far, so "first" is lost.
    home.lock();
    gate.resolve();
    await turn;
    expect(stored(vault)).toEqual(["user: q"]);
    expect(shown(window.notices)).toEqual([]);
    expect(vault.log).not.toContain("add assistant");
    expect([home.busy, home.replying, home.partialReply.value]).toEqual([false, false, ""]);
  });

  it("drops a turn whose stored message returns after a lock", async () => {
    const { home, vault, model, window } = await unlocked();
    const gate = deferred<void>();
    // The original function is called without its vault, so the fake's addMessage must not depend
    // on this. The row is stored at once, but its id is held back until the gate opens.
    const add = vault.addMessage;
    vault.addMessage = async (...args) => {
      const id = await add(...args);
      await gate.promise;
      return id;
    };
    home.setComposer("q");
    const turn = home.send();
    // The turn is not awaited yet, so the lock falls while it is still under way. When it resumes
    // it must not go on to ask the model.
    home.lock();
    gate.resolve();
    await turn;
    expect(model.asked).toEqual([]);
    expect(shown(window.notices)).toEqual([]);
    expect(home.replying).toBe(false);
  });
});

describe("what the page is sent", () => {
  it("sends the rows only when they changed, so a busy flip costs the same", async () => {
    const { home, vault, window } = await unlocked();
    vault.messageRows.set(1, [
      { id: 5, chat: 1, role: "user", body: "x".repeat(1000), attachment: "a.txt" },
    ]);
    home.openChat(1);
    // openChat starts its reload without returning a promise, so the rows have to settle before
    // the baseline counts are taken.
    await flush();
    const lists = window.messageLists.length;
    const chats = window.chatLists.length;
    // An empty task still goes through the busy state, which gives the window a reason to redraw
    // while no row has changed.
    await home.run(async () => undefined, "fallback");
    await flush();
    expect([window.messageLists.length, window.chatLists.length]).toEqual([lists, chats]);
    // The body is a thousand x's, so "xxx" in the view would mean that message text travels with
    // each state change.
    expect(JSON.stringify(window.lastView)).not.toContain("xxx");
    expect(window.messageLists.at(-1)).toEqual([
      { id: 5, role: "user", body: "x".repeat(1000), attachment: "a.txt" },
    ]);
  });

  it("sends the state changed before a piece ahead of that piece", async () => {
    const { home, model, window } = await unlocked();
    const order: string[] = [];
    // Both window calls write to one shared list, which makes their relative order visible. A
    // locked view counts as not replying.
    window.draw = (view) => void order.push(`view replying=${!view.locked && view.replying}`);
    window.partialReply = (text) => void order.push(`piece ${text}`);
    model.script = () => pieces("a");
    home.setComposer("q");
    await home.send();
    const piece = order.indexOf("piece a");
    // The entry directly before the piece must be the view. If the piece were missing, indexOf
    // would give -1 and the lookup at -2 would be undefined, so the check would still fail.
    expect(order[piece - 1]).toBe("view replying=true");
    expect(order.at(-1)).toBe("view replying=false");
  });
});
