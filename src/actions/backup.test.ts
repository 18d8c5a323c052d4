/*
 * Runs the backup action against an unlocked home with a scripted window, a logging device and
 * really sealed files. Answers for the dialogs are queued first, then the action runs, and the
 * shared log shows the order of vault and reminder calls. Import cases cover success, refusal,
 * cancelling and locks at different moments; export cases check the sealed bytes and the quiet
 * ways out.
 */
import { describe, expect, it } from "vitest";
import type { RouteAnswer } from "../app/testing.js";
import { Backup } from "../backup/index.js";
import type { RowMap, VaultSnapshot } from "../vault/index.js";
import { backup } from "./backup.js";
import { answer, during, loggingDevice, unlockedHome } from "./testing.js";

const password = "correct horse battery";
/**
 * One day ahead, 86,400,000 milliseconds, so that the reminders are still to come while the tests
 * run.
 */
const future = Date.now() + 86_400_000;
/**
 * Only task 5 is both open and has its alarm set, so it alone should be scheduled after an import.
 * Task 6 is done and must be left out.
 */
const backedUp: VaultSnapshot = {
  version: 1,
  chats: [{ id: 4, title: "restored chat", updated: 1 }],
  messages: [{ id: 9, chat: 4, role: "user", body: "hello", attachment: null, excerpt: null }],
  memory: [{ id: 3, body: "my bike is blue" }],
  tasks: [
    { id: 5, title: "restored", due: future, done: 0, alarm: 1 },
    { id: 6, title: "finished", due: future, done: 1, alarm: 0 },
  ],
};
/**
 * The ids differ from those in the backup, so the log tells cancelled old reminders from newly
 * armed ones.
 */
const oldTasks: RowMap[] = [
  { id: 1, title: "old", due: future, done: 0, alarm: 0 },
  { id: 2, title: "old too", due: null, done: 0, alarm: 0 },
];
const sealed = await Backup.seal(backedUp, password);
/**
 * A copy, so that flipping one bit leaves the good file intact for the other tests.
 */
const damaged = sealed.slice();
damaged[40] = (damaged[40] ?? 0) ^ 1;
/**
 * Sealed with the right password, so decryption succeeds and the refusal must come from the check
 * of the content, where done is 2.
 */
const sealedInvalid = await Backup.seal(
  { ...backedUp, tasks: [{ id: 5, title: "x", due: null, done: 2, alarm: 0 }] },
  password,
);
/**
 * The cast lets another version number past the type checker.
 */
const sealedOtherVersion = await Backup.seal({ ...backedUp, version: 2 } as never, password);

/**
 * Null entries in the window's list carry no text and are dropped, and the order is kept.
 */
const noticeTexts = (window: { notices: ({ text: string } | null)[] }) =>
  window.notices.filter((notice) => notice !== null).map((notice) => notice.text);

/**
 * Builds an unlocked home that already holds old data. The given replies are spread last, so a
 * test can replace the default picker.
 */
async function importing(
  file: Uint8Array | null,
  replies: Parameters<typeof loggingDevice>[1] = {},
) {
  const fixture = await unlockedHome({
    device: (log) => loggingDevice(log, { pickBackup: async () => file, ...replies }),
  });
  // Each row is copied, so a change made during one test cannot reach the shared list.
  fixture.vault.taskRows = oldTasks.map((row) => ({ ...row }));
  fixture.vault.chatRows = [{ id: 1, title: "old chat", updated: 1 }];
  // An open chat to lose: a finished import clears it, and a refused one must leave it at 1.
  fixture.home.chatId = 1;
  return fixture;
}

describe("backup import", () => {
  it("replaces first, then cancels every old reminder, then arms the imported ones", async () => {
    const { home, window, vault, log, device } = await importing(sealed);
    window.answerWith(answer("confirm", true), answer("ask", password));
    await backup(home, true);
    // The replacement comes first, so a failure there would leave the old reminders armed beside
    // the old data.
    expect(log).toEqual(["replace", "cancel 1", "cancel 2", "schedule 5"]);
    expect(vault.memoryRows).toEqual(backedUp.memory);
    expect(home.chatId).toBeUndefined();
    expect(home.chats).toEqual(backedUp.chats);
    expect(noticeTexts(window)).toEqual(["Backup restored."]);
    expect(window.routes.map((request) => request.kind)).toEqual(["confirm", "ask"]);
    expect(window.routes).toMatchObject([
      {
        title: "Replace private data?",
        body: "Import replaces chats, memory and tasks.",
        action: "Continue",
      },
      { title: "Open backup", label: "Export password", action: "Import", secret: true },
    ]);
    expect(device.calls.filter((call) => call.method === "pickBackup")).toHaveLength(1);
  });

  it("says so when the host refuses a reminder, with the data restored", async () => {
    const { home, window, vault } = await importing(sealed, {
      // A single refused reminder changes the closing notice but does not undo the import.
      scheduleReminder: async () => false,
    });
    window.answerWith(answer("confirm", true), answer("ask", password));
    await backup(home, true);
    expect(vault.taskRows).toEqual(backedUp.tasks);
    expect(noticeTexts(window)).toEqual(["Backup restored. Enable notifications for reminders."]);
  });

  // The wrong password differs only by a space at its end, which also shows that the typed secret
  // is not trimmed.
  it.each([
    ["a wrong password", sealed, "correct horse battery ", "Incorrect password or damaged backup."],
    ["a damaged file", damaged, password, "Incorrect password or damaged backup."],
    [
      "a file that is not a backup",
      new TextEncoder().encode("x".repeat(100)),
      password,
      "Invalid Nimbral backup.",
    ],
    ["authentic content with an invalid value", sealedInvalid, password, "Invalid backup value."],
    [
      "authentic content of another version",
      sealedOtherVersion,
      password,
      "Unsupported backup format.",
    ],
  ])("refuses %s with its message and changes nothing", async (_, file, typed, message) => {
    const { home, window, vault, log } = await importing(file);
    window.answerWith(answer("confirm", true), answer("ask", typed));
    await backup(home, true);
    expect(noticeTexts(window)).toEqual([message]);
    // An empty log means that neither the vault was replaced nor a reminder cancelled.
    expect(log).toEqual([]);
    expect(vault.taskRows).toEqual(oldTasks);
    expect(home.chatId).toBe(1);
  });

  // The picker's own error text must not reach the user. Only the confirmation is answered,
  // because the password dialog is never reached.
  it("a failing picker shows the fallback", async () => {
    const { home, window, log } = await importing(sealed, {
      pickBackup: async () => {
        throw new Error("File too large.");
      },
    });
    window.answerWith(answer("confirm", true));
    await backup(home, true);
    expect(noticeTexts(window)).toEqual(["Could not complete the backup operation."]);
    expect(log).toEqual([]);
  });

  // The steps are functions because they need the home's lock, and the home exists only once the
  // test runs. The last column says whether the file picker should have been opened. The third row
  // queues no password answer, which counts as a cancel.
  it.each<[string, (lock: () => void) => RouteAnswer[], Uint8Array | null, boolean]>([
    ["declined", () => [answer("confirm", false)], sealed, false],
    ["the picker cancelled", () => [answer("confirm", true)], null, true],
    ["the password dialog cancelled", () => [answer("confirm", true)], sealed, true],
    [
      "a lock crossing the password's answer",
      (lock) => [answer("confirm", true), during("ask", lock, password)],
      sealed,
      true,
    ],
  ])("stops quietly when %s", async (_, steps, file, picks) => {
    const { home, window, log, device } = await importing(file);
    window.answerWith(...steps(() => home.lock()));
    await backup(home, true);
    // A lock writes "close" to the log by itself, so that entry is set aside before checking that
    // nothing else happened.
    expect(log.filter((entry) => entry !== "close")).toEqual([]);
    expect(noticeTexts(window)).toEqual([]);
    expect(device.calls.some((call) => call.method === "pickBackup")).toBe(picks);
  });

  it("goes on after the picker's trip to the background locked and unlocked the vault", async () => {
    const fixture = await importing(null);
    const { home, window, log } = fixture;
    // Set after the fixture is built, because this reply needs the home itself.
    fixture.device.replies.pickBackup = async () => {
      home.onLifecycle("hidden");
      home.onLifecycle("resumed");
      await home.unlock();
      return sealed;
    };
    window.answerWith(answer("confirm", true), answer("ask", password));
    await backup(home, true);
    // The "close" comes from the lock during the picking. The import still goes on because it
    // takes its epoch after the picker returns; an epoch taken earlier would no longer match.
    expect(log).toEqual(["close", "replace", "cancel 1", "cancel 2", "schedule 5"]);
    expect(noticeTexts(window)).toEqual(["Backup restored."]);
  });
});

describe("backup export", () => {
  it("seals the vault under the password and hands the file to the save picker", async () => {
    const saved: Uint8Array[] = [];
    const { home, window, vault } = await unlockedHome({
      device: (log) =>
        loggingDevice(log, {
          saveBackup: async ({ bytes }) => {
            saved.push(bytes);
            return true;
          },
        }),
    });
    vault.memoryRows = [{ id: 1, body: "kept" }];
    window.answerWith(answer("ask", password));
    await backup(home, false);
    expect(window.routes).toEqual([
      {
        kind: "ask",
        title: "Encrypt backup",
        label: "Export password",
        action: "Export",
        detail: "Use at least 10 characters. You will need this password to import.",
        max: 500,
        minimum: 10,
        secret: true,
      },
    ]);
    expect(saved).toHaveLength(1);
    // Opening the saved file again shows that the typed password fits and that the content equals
    // the vault's snapshot.
    expect(await Backup.open(saved[0] as Uint8Array, password)).toEqual(await vault.snapshot());
    expect(noticeTexts(window)).toEqual(["Encrypted backup exported."]);
  });

  // The second row would let the save succeed, so its silence can only come from the lock.
  it.each([
    ["the save picker cancelled", false, false],
    ["a lock crossing the password's answer", true, true],
  ])("shows nothing after %s", async (_, saves, lockDuringAsk) => {
    const { home, window, device } = await unlockedHome({
      device: (log) => loggingDevice(log, { saveBackup: async () => saves }),
    });
    window.answerWith(
      lockDuringAsk ? during("ask", () => home.lock(), password) : answer("ask", password),
    );
    await backup(home, false);
    expect(noticeTexts(window)).toEqual([]);
    const asked = device.calls.some((call) => call.method === "saveBackup");
    // After a lock the save picker must not open at all; without one it opens, and its false reply
    // leaves no notice.
    expect(asked).toBe(!lockDuringAsk);
  });
});
