/*
 * Tests memories, tasks and whole-vault snapshots through the public vault methods. Each test
 * starts with a new vault in its own folder, so row ids begin at 1 and expected ids can be worked
 * out from the inserts. Failing operations are followed by reads which show that nothing was half
 * written. The snapshot tests send data through JSON, as a saved copy would, before handing it to
 * replace().
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import { FormatError } from "../shared/index.js";
import { dueOutOfRange } from "./statements.js";
import { testKey } from "./testing.js";
import { Vault } from "./Vault.js";
import { maxDue, maxId, minDue } from "./valueRules.js";

let folder: Awaited<ReturnType<typeof tempDirectory>>;
let vault: Vault;

beforeEach(async () => {
  folder = await tempDirectory();
  vault = await Vault.open(`${folder.path}/private.db`, testKey);
});

afterEach(async () => {
  // The vault is closed first, so its worker has let go of the file when the folder is removed.
  await vault.close();
  await folder.remove();
});

describe("memory", () => {
  it("recalls at most three, each cut to 240 characters", async () => {
    // All five notes match and each is 314 characters long, so both the limit of three and the cut
    // to 240 take effect.
    for (let n = 0; n < 5; n++) await vault.remember(`garden note ${n} ${"x".repeat(300)}`);
    const recalled = await vault.recall("what about the garden?");
    expect(recalled).toHaveLength(3);
    for (const body of recalled) expect(body).toHaveLength(240);
  });

  it("queries nothing for a message without terms", async () => {
    await vault.remember("ok ok ok");
    // The stored memory contains the word, so the empty result comes from recallTerms yielding no
    // terms: recall() then returns before it asks the worker.
    expect(await vault.recall("ok")).toEqual([]);
  });

  it("stores a remember command's three rows in order, in one conversation", async () => {
    const message = "/remember my bike is blue";
    // An undefined chat is sent as null and starts a new conversation, titled with the command.
    // The three rows are the command, the reply and the memory.
    const chat = await vault.rememberFromChat(undefined, message, "my bike is blue");
    expect(await vault.chats()).toEqual([
      { id: chat, title: message, updated: expect.any(Number) },
    ]);
    expect((await vault.messages(chat)).map((row) => [row.role, row.body])).toEqual([
      ["user", message],
      ["assistant", "Saved to your private memory."],
    ]);
    expect(await vault.recall("bike")).toEqual(["my bike is blue"]);
  });

  it("rolls a failing remember command back whole", async () => {
    // No conversation has this id, so the foreign key fails; the memory of the same command must
    // not remain on its own.
    await expect(vault.rememberFromChat(424242, "/remember x", "lost")).rejects.toThrow(
      /FOREIGN KEY/,
    );
    expect(await vault.chats()).toEqual([]);
    expect(await vault.memories()).toEqual([]);
  });
});

describe("tasks", () => {
  const day = 86_400_000;
  it("orders open before done, timed before untimed, by due, then newest first", async () => {
    const base = 1_900_000_000_000;
    const ids: Record<string, number> = {};
    // The insertion order differs from the expected one, so it cannot pass by accident. "tomorrow
    // newer" and "tomorrow" share a due time and the later insert wins, as it does for the two
    // untimed tasks. "done early" has the earliest due time of all but goes last once it is done.
    const rows: [string, number | null][] = [
      ["next week", base + 7 * day],
      ["untimed old", null],
      ["tomorrow", base + day],
      ["untimed new", null],
      ["tomorrow newer", base + day],
      ["done early", base - day],
    ];
    for (const [title, due] of rows) ids[title] = await vault.addTask(title, due, false);
    await vault.setDone(Number(ids["done early"]), true);
    expect((await vault.tasks()).map((row) => row.title)).toEqual([
      "tomorrow newer",
      "tomorrow",
      "next week",
      "untimed new",
      "untimed old",
      "done early",
    ]);
    // Open again, the task has the earliest due time and moves from last place to first.
    await vault.setDone(Number(ids["done early"]), false);
    expect((await vault.tasks())[0]?.title).toBe("done early");
  });

  it("never reuses an id, also after deleting the newest", async () => {
    await vault.addTask("one", null, false);
    const newest = await vault.addTask("two", null, false);
    await vault.delete("tasks", newest);
    // With the second task deleted, the highest id in the table is 1; numbering from the remaining
    // rows would give 2 again.
    expect(await vault.addTask("three", null, false)).toBeGreaterThan(newest);
  });

  it("stores a due time before 1970 as negative milliseconds rounded down", async () => {
    // Rounding goes towards minus infinity: -14182940000.4 becomes -14182940001, where cutting off
    // the fraction would give -14182940000.
    const id = await vault.addTask("moon landing", -14_182_940_000.4, true);
    expect(await vault.tasks()).toEqual([
      { id, title: "moon landing", due: -14_182_940_001, done: 0, alarm: 1 },
    ]);
  });

  it("stores only due times it can hand back, and the store stays readable", async () => {
    // Math.floor in addTask leaves NaN and the infinities as they are, so they need the range
    // check as much as the values one step beyond each limit.
    const refused = [2 ** 60, Infinity, -Infinity, Number.NaN, maxDue + 1, minDue - 1];
    for (const due of refused) {
      await expect(vault.addTask("bad", due, false)).rejects.toThrow(
        new FormatError(dueOutOfRange),
      );
    }
    expect(await vault.tasks()).toEqual([]);
    // Listed in ascending order, which is also how tasks() sorts them, so the lists can be
    // compared directly. The 0, stored with an alarm, shows that the epoch itself counts as a due
    // time and not as an absent one.
    const accepted = [minDue, -1, 0, maxDue];
    for (const due of accepted) await vault.addTask("ok", due, true);
    expect((await vault.tasks()).map((row) => row.due)).toEqual(accepted);
    const snapshot = await vault.snapshot();
    await vault.replace(JSON.parse(JSON.stringify(snapshot)));
    expect(await vault.snapshot()).toEqual(snapshot);
  });

  it("refuses to mark a task whose id is not an exact integer", async () => {
    // 1.5 has a fraction and 2 ** 60 lies beyond the exact integer range; 0 is an exact integer
    // but is refused as well.
    for (const id of [1.5, 2 ** 60, 0]) {
      await expect(vault.setDone(id, true)).rejects.toBeInstanceOf(FormatError);
    }
  });

  it("fails an insert past the last exact id, leaving the table readable", async () => {
    const last = { id: maxId, title: "last", due: null, done: 0, alarm: 0 };
    const chat = { id: maxId, title: "c", updated: 1 };
    // replace() keeps the given ids, which puts both tables at the last exact id without filling
    // them. The next insert in either would need a higher one.
    await vault.replace({ version: 1, chats: [chat], messages: [], memory: [], tasks: [last] });
    await expect(vault.addTask("one more", null, false)).rejects.toThrow(RangeError);
    // A null chat needs a new conversation id, so this fails on the chats table before any message
    // can be kept.
    await expect(vault.addMessage(null, "user", "one more")).rejects.toThrow(RangeError);
    expect(await vault.tasks()).toEqual([last]);
    expect(await vault.chats()).toEqual([chat]);
    expect(await vault.messages(maxId)).toEqual([]);
  });

  it("refuses an alarm without a due time", async () => {
    await expect(vault.addTask("alarm", null, true)).rejects.toThrow(/CHECK/);
  });
});

describe("snapshot and replace", () => {
  // In an empty new vault this gives one conversation, two messages, one memory and two tasks,
  // including null and negative values for the round trip.
  async function fill(target: Vault) {
    const chat = await target.addMessage(null, "user", "trip plans", {
      attachment: "list.txt",
      excerpt: "tent",
    });
    await target.addMessage(chat, "assistant", "sounds fun");
    await target.remember("passport expires in May");
    await target.addTask("renew passport", 2_000_000_000_000, true);
    await target.addTask("moon landing", -14_182_940_000, false);
  }

  it("gives version 1 and four empty lists for an empty vault, and replacing with it empties", async () => {
    const empty = await vault.snapshot();
    expect(empty).toEqual({ version: 1, chats: [], messages: [], memory: [], tasks: [] });
    await fill(vault);
    await vault.replace(empty);
    expect(await vault.snapshot()).toEqual(empty);
    // Recall reads the full-text index, so this shows that replacing cleared the index along with
    // the table.
    expect(await vault.recall("passport")).toEqual([]);
  });

  it("round-trips rows, ids, key order and recall", async () => {
    await fill(vault);
    // Uses up task id 3 and leaves a gap above the two remaining tasks, which the last check of
    // this test relies on.
    await vault.delete("tasks", await vault.addTask("gone", null, false));
    const before = await vault.snapshot();
    // toEqual on objects ignores key order, so the keys are compared as lists.
    expect(Object.keys(before)).toEqual(["version", "chats", "messages", "memory", "tasks"]);
    expect(Object.keys(before.messages[0] ?? {})).toEqual([
      "id",
      "chat",
      "role",
      "body",
      "attachment",
      "excerpt",
    ]);
    await vault.replace(JSON.parse(JSON.stringify(before)));
    expect(await vault.snapshot()).toEqual(before);
    expect(await vault.recall("passport")).toEqual(["passport expires in May"]);
    // Ids continue above the highest the vault ever used.
    expect(await vault.addTask("next", null, false)).toBe(4);
  });

  it("replaces old memories with the imported ones", async () => {
    await vault.remember("old secret");
    const other = {
      version: 1,
      chats: [],
      messages: [],
      memory: [{ id: 5, body: "new fact" }],
      tasks: [],
    };
    await vault.replace(other);
    expect(await vault.recall("old secret")).toEqual([]);
    expect(await vault.recall("new fact")).toEqual(["new fact"]);
  });

  it("keeps the old content when a message names a missing conversation", async () => {
    await fill(vault);
    const before = await vault.snapshot();
    const broken = {
      version: 1,
      chats: [],
      messages: [{ id: 1, chat: 7, role: "user", body: "x", attachment: null, excerpt: null }],
      memory: [],
      tasks: [],
    };
    await expect(vault.replace(broken)).rejects.toThrow(/FOREIGN KEY/);
    expect(await vault.snapshot()).toEqual(before);
  });
});
