/*
 * Runs deleteAll on real files in a temporary directory, with the home, window and vault supplied
 * by a fixture. withFiles prepares the directory, two task rows and a stored key; a test then
 * queues the reply to the confirm dialog, runs the action and compares the call log, the directory
 * listing, the key store and the home state. Folders are collected in a shared list and removed
 * after each test.
 */
import { readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import { vaultKeyEntry } from "../vault/index.js";
import { deleteAll } from "./deleteAll.js";
import { answer, loggingDevice, unlockedHome } from "./testing.js";

const noticeTexts = (window: { notices: ({ text: string } | null)[] }) =>
  window.notices.filter((notice) => notice !== null).map((notice) => notice.text);

const folders: { remove(): Promise<void> }[] = [];
afterEach(async () => {
  // splice(0) empties the list as it hands the folders over, so a later test does not remove them
  // a second time.
  for (const folder of folders.splice(0)) await folder.remove();
});

async function withFiles(replies: Parameters<typeof loggingDevice>[1] = {}) {
  const folder = await tempDirectory();
  folders.push(folder);
  const directory = folder.path;
  const path = join(directory, "private.db");
  // No "-shm": a missing companion file is skipped.
  for (const name of ["private.db", "private.db-wal", "private.db-journal", "model.gguf"]) {
    await writeFile(join(directory, name), "x");
  }
  // The vault gets the path of the file just written, so the removal in deleteAll hits this
  // directory.
  const fixture = await unlockedHome({ path, device: (log) => loggingDevice(log, replies) });
  fixture.vault.taskRows = [
    { id: 2, title: "a", due: Date.now() + 60_000, done: 0, alarm: 1 },
    { id: 1, title: "b", due: null, done: 1, alarm: 0 },
  ];
  await fixture.services.keyStore.write(vaultKeyEntry, "key");
  return { ...fixture, directory };
}

describe("deleteAll", () => {
  it("cancels every reminder, closes, removes the vault files and the key, then locks", async () => {
    const { home, window, log, directory, services } = await withFiles();
    window.answerWith(answer("confirm", true));
    await deleteAll(home);
    expect(window.routes).toEqual([
      {
        kind: "confirm",
        title: "Delete all private data?",
        body: "This permanently deletes chats, memory and tasks.",
        action: "Delete data",
      },
    ]);
    // The lock closes the already closed vault once more, which is harmless.
    expect(log.slice(0, 3)).toEqual(["cancel 2", "cancel 1", "close"]);
    // Removal goes by the database path plus fixed suffixes, not by directory, so the model file
    // next to it stays.
    expect(await readdir(directory)).toEqual(["model.gguf"]);
    expect(await services.keyStore.read(vaultKeyEntry)).toBeNull();
    expect(home.vault).toBeUndefined();
    expect(noticeTexts(window)).toEqual([]);
  });

  it.each([
    ["declined", false, {}, ""],
    [
      "a reminder that cannot be cancelled",
      true,
      {
        // The throw comes before the vault is closed, so the files, the key and the open vault are
        // all still there.
        cancelReminder: async () => {
          throw new Error("host gone");
        },
      },
      "Could not delete all private data.",
    ],
  ])("changes nothing when %s", async (_, approve, replies, notice) => {
    const { home, window, log, directory, services } = await withFiles(replies);
    window.answerWith(answer("confirm", approve));
    await deleteAll(home);
    expect(log).toEqual([]);
    expect((await readdir(directory)).sort()).toEqual([
      "model.gguf",
      "private.db",
      "private.db-journal",
      "private.db-wal",
    ]);
    expect(await services.keyStore.read(vaultKeyEntry)).toBe("key");
    expect(home.vault).toBeDefined();
    // An empty notice in the table means that no notice may appear: declining is silent, a failure
    // is not.
    expect(noticeTexts(window)).toEqual(notice ? [notice] : []);
  });
});
