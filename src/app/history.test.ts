/*
 * Drives a real HomeState over fake services to check how conversations are opened, reloaded and
 * deleted, and how dialogs and the search flow behave. Most tests unlock first, start an action,
 * and let pending work settle before comparing the home state with what the fake window received.
 * Races are made repeatable by holding a vault read on a deferred promise and releasing it after a
 * competing action.
 */
import { describe, expect, it } from "vitest";
import { ask, confirm, search } from "../actions/index.js";
import type { Command } from "../window/index.js";
import { dispatchCommand } from "./dispatchCommand.js";
import { HomeState } from "./HomeState.js";
import { deferred, type FakeVault, fakeServices } from "./testing.js";

/**
 * setImmediate fires after the queued promise callbacks have run, so work that waits only on
 * settled promises is done by then, while a read held on a deferred stays pending.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

async function unlocked() {
  const fakes = fakeServices();
  const home = new HomeState(fakes.services);
  home.start();
  await home.unlock();
  const vault = fakes.vaults[0] as FakeVault;
  // The rows are put in after the unlock; the home state picks them up when a conversation is
  // opened, since that reads the chat list again.
  vault.chatRows = [
    { id: 2, title: "second", updated: 2 },
    { id: 1, title: "first", updated: 1 },
  ];
  vault.messageRows.set(1, [{ id: 10, chat: 1, role: "user", body: "one", attachment: null }]);
  vault.messageRows.set(2, [{ id: 20, chat: 2, role: "user", body: "two", attachment: null }]);
  vault.messageRows.set(
    longChatId,
    longBodies.map((body, index) => ({ id: 1000 + index, chat: longChatId, role: "user", body })),
  );
  return { home, vault, ...fakes };
}

const longChatId = 3;
/**
 * More than the 100 rows shown first, so opening this conversation takes a second, full read.
 */
const longBodies = Array.from({ length: 150 }, (_, index) => `row ${index}`);

const bodies = (home: HomeState) => home.messages.map((row) => row.body);

describe("opening a conversation", () => {
  it("starts afresh: composer, attachment and settings go", async () => {
    const { home } = await unlocked();
    home.setComposer("draft");
    home.attachment = { name: "a.txt", text: "x" };
    home.showSettings = true;
    home.openChat(1);
    // Compared before any flush, so openChat has to clear these three at once and not after its
    // reads.
    expect([home.composer.text, home.attachment, home.showSettings]).toEqual([
      "",
      undefined,
      false,
    ]);
    await flush();
    expect([home.chatId, bodies(home)]).toEqual([1, ["one"]]);
    home.openChat(undefined);
    await flush();
    expect([home.chatId, bodies(home), home.chats.length]).toEqual([undefined, [], 2]);
  });

  it("shows the second of two opened in quick succession", async () => {
    const { home, vault } = await unlocked();
    const slow = deferred<void>();
    const messages = vault.messages;
    vault.messages = async (chat, options) => {
      // Only conversation 1 waits, so conversation 2 is loaded and shown before the older read can
      // finish.
      if (chat === 1) await slow.promise;
      return messages(chat, options);
    };
    home.openChat(1);
    home.openChat(2);
    await flush();
    slow.resolve();
    await flush();
    expect([home.chatId, bodies(home)]).toEqual([2, ["two"]]);
  });

  // "recent" names the limited read of the newest rows and "messages" the full one. In the second
  // case the newest rows were already read, yet the list must end up empty and not stay partly
  // filled.
  it.each([
    ["its newest rows", 1, "recent"],
    ["the rest of a long one", longChatId, "messages"],
  ])(
    "keeps the chosen conversation selected and empty when the read of %s fails",
    async (_name, chat, read) => {
      const { home, vault, window } = await unlocked();
      vault.failing.add(read);
      home.openChat(chat);
      await flush();
      expect([home.chatId, bodies(home)]).toEqual([chat, []]);
      expect(window.messageLists.at(-1)).toEqual([]);
      expect(window.notices.at(-1)).toMatchObject({ text: "Could not open the conversation." });
    },
  );
});

describe("opening a long conversation", () => {
  /** Holds the first full read of the long conversation until released. */
  function holdFullRead(vault: FakeVault) {
    const held = deferred<void>();
    const messages = vault.messages;
    let first = true;
    vault.messages = async (chat, options) => {
      // The read itself is done before the wait, so only its delivery is late.
      const rows = await messages(chat, options);
      // Only the first full read is held. The flag is cleared before the await, so the full read
      // of a later reload goes straight through and can overtake it.
      if (chat === longChatId && options?.limit === undefined && first) {
        first = false;
        await held.promise;
      }
      return rows;
    };
    return held;
  }

  it("shows the newest rows at the end first, then the whole conversation", async () => {
    const { home, vault, window } = await unlocked();
    const held = holdFullRead(vault);
    home.openChat(longChatId);
    await flush();
    // The last 100 of 150 rows, "row 50" to "row 149".
    expect(bodies(home)).toEqual(longBodies.slice(-100));
    expect(window.messageLists.at(-1)?.map((row) => row.body)).toEqual(longBodies.slice(-100));
    // Counted before the release, so the check below proves that the full list causes exactly one
    // more jump to the end.
    const jumps = window.toEndCalls;
    held.resolve();
    await flush();
    expect(bodies(home)).toEqual(longBodies);
    expect(window.messageLists.at(-1)).toHaveLength(longBodies.length);
    expect(window.toEndCalls).toBe(jumps + 1);
    expect(vault.log.slice(-3)).toEqual(["chats", "recent", "messages"]);
  });

  it.each<[string, (home: HomeState, vault: FakeVault) => Promise<void>, string[]]>([
    [
      "another conversation opened",
      async (home) => {
        home.openChat(2);
      },
      ["two"],
    ],
    [
      "the same one reloaded with a new message",
      async (home, vault) => {
        // The chat id stays the same here, so comparing ids alone could not tell the late part
        // from the current list.
        await vault.addMessage(longChatId, "user", "newer");
        await home.refresh();
      },
      [...longBodies, "newer"],
    ],
  ])("drops its late part when %s meanwhile", async (_name, meanwhile, shown) => {
    const { home, vault, window } = await unlocked();
    const held = holdFullRead(vault);
    home.openChat(longChatId);
    await flush();
    await meanwhile(home, vault);
    await flush();
    // The outdated full read arrives only now, after the newer list is on screen, and must change
    // neither the home state nor the window.
    held.resolve();
    await flush();
    expect(bodies(home)).toEqual(shown);
    expect(window.messageLists.at(-1)?.map((row) => row.body)).toEqual(shown);
  });
});

describe("controls while a guarded action runs", () => {
  it.each<Command>([
    { name: "newChat" },
    { name: "openChat", id: 2 },
    { name: "deleteChat", id: 1 },
    { name: "search" },
    { name: "attach" },
    { name: "removeAttachment" },
  ])("$name does nothing", async (command) => {
    const { home, window } = await unlocked();
    home.openChat(1);
    await flush();
    // Set after openChat, which would have cleared it.
    home.attachment = { name: "a.txt", text: "x" };
    // With a vault open and the model ready, busy is the only condition left that can stop the
    // search command.
    home.modelReady = true;
    home.busy = true;
    dispatchCommand(home, command);
    await flush();
    expect([home.chatId, bodies(home), home.attachment?.name]).toEqual([1, ["one"], "a.txt"]);
    // Empty entries in notices are skipped, so only notices with content count.
    expect([window.dialogs.length, window.notices.filter(Boolean).length]).toEqual([0, 0]);
  });
});

describe("deleting a conversation", () => {
  // The columns are case name, answer, id to delete, ids left in the list, and bodies still shown.
  // Conversation 1 is open throughout, so deleting 2 must leave its messages in place.
  it.each([
    ["declined", false, 1, [2, 1], ["one"]],
    ["the open one", true, 1, [2], []],
    ["another one", true, 2, [1], ["one"]],
  ])("%s", async (_name, approve, id, left, shown) => {
    const { home, window } = await unlocked();
    home.openChat(1);
    await flush();
    const deleting = home.deleteChat(id);
    // No flush is needed, because the dialog is already open when the call returns its promise.
    const dialog = window.dialogs[0];
    expect(dialog?.request).toEqual({
      kind: "confirm",
      title: "Delete conversation?",
      body: "The conversation will be removed from this device.",
      action: "Delete",
    });
    dialog?.answer(approve);
    await deleting;
    expect(home.chats.map((row) => row.id)).toEqual(left);
    expect(bodies(home)).toEqual(shown);
    expect(home.chatId).toBe(shown.length > 0 ? 1 : undefined);
  });

  it("leaves everything as it was when the deletion fails", async () => {
    const { home, vault, window } = await unlocked();
    home.openChat(1);
    await flush();
    // Makes the delete fail after approval. In deleteChat the steps that clear chatId and refresh
    // are then skipped, so the conversation stays open.
    vault.failing.add("delete chats");
    const deleting = home.deleteChat(1);
    window.dialogs[0]?.answer(true);
    await deleting;
    expect([home.chatId, bodies(home), home.chats.length]).toEqual([1, ["one"], 2]);
    expect(window.notices.at(-1)).toMatchObject({ text: "Could not delete the conversation." });
  });
});

describe("dialogs", () => {
  it("end as cancelled at a lock, but stay while a picker is out", async () => {
    const { home, window } = await unlocked();
    const asked = ask(home, "Search Wikipedia", "Search query", "Review query", { max: 240 });
    const confirmed = confirm(home, "Set a reminder?", "Optional.", "Choose time");
    // Only max was passed, so minimum 1 and secret false are the defaults of ask.
    expect(window.dialogs[0]?.request).toMatchObject({ max: 240, minimum: 1, secret: false });
    // Both waiting dialogs end here, each with its own form of no: undefined for ask and false for
    // confirm.
    home.lock();
    await expect(asked).resolves.toBeUndefined();
    await expect(confirmed).resolves.toBe(false);
    await home.unlock();
    // With a picker out, the lock must leave the dialog open and still answerable.
    home.picking = true;
    const kept = confirm(home, "Replace private data?", "Import replaces.", "Continue");
    home.lock();
    expect(window.dialogs).toHaveLength(1);
    window.dialogs[0]?.answer(true);
    await expect(kept).resolves.toBe(true);
  });

  it("take only answers that fit them", async () => {
    const { home, window } = await unlocked();
    const asked = ask(home, "Encrypt backup", "Export password", "Export", {
      secret: true,
      minimum: 10,
    });
    const dialog = window.dialogs[0];
    // The return value tells whether the answer was accepted. A boolean does not fit a text
    // dialog, and "short" has 5 characters where 10 are needed. " long enough " has 13 and is
    // passed on with its outer spaces. After that the dialog is settled and refuses another
    // answer.
    expect(dialog?.answer(true)).toBe(false);
    expect(dialog?.answer("short")).toBe(false);
    expect(dialog?.answer(" long enough ")).toBe(true);
    expect(dialog?.answer("a second time")).toBe(false);
    await expect(asked).resolves.toBe(" long enough ");
  });
});

describe("the search flow", () => {
  // The answers are given in order: first the query, where null cancels, then the approval. The
  // number is how many searches may reach the network.
  it.each([
    ["a cancelled query", [null], 0],
    ["a declined approval", ["bikes", false], 0],
    ["an approved query", ["bikes", true], 1],
  ])("sends nothing before approval: %s", async (_name, answers, searches) => {
    const fakes = await unlocked();
    fakes.home.modelReady = true;
    fakes.network.search.mockResolvedValue("Bikes\nhttps://en.wikipedia.org/wiki/Bicycle");
    const flow = search(fakes.home);
    for (const answer of answers) {
      // The approval dialog opens only after the query has been answered, so each round waits
      // until one dialog is there.
      await expect.poll(() => fakes.window.dialogs.length).toBe(1);
      fakes.window.dialogs[0]?.answer(answer);
    }
    await flow;
    expect(fakes.network.search).toHaveBeenCalledTimes(searches);
    if (searches > 0) {
      expect(fakes.window.dialogs).toEqual([]);
      expect(fakes.home.messages.map((row) => row.body)).toContain("bikes");
    }
  });
});
