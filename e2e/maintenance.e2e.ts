/*
 * Runs the app as a real process on a temporary home directory and drives it through one Chromium
 * page, checking both what the page shows and what the host leaves on disk. Process, page and
 * backup file are shared by all the tests, which depend on running in the order written. The bike
 * memory and the plant alarm made first are what the backup test exports, wipes and expects back,
 * and the wrong-password test reuses the backup file written there. Page updates are asynchronous,
 * so the helpers poll for a state before a test goes on.
 */
import { createHash } from "node:crypto";
import { chmod, mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Entry } from "@napi-rs/keyring";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess } from "./AppProcess.js";
import { type Browser, openBrowser } from "./openBrowser.js";

const password = "a long export password";

let home: string;
let app: AppProcess;
let browser: Browser;
let page: Page;
let backupFile: string;

async function screenshot(name: string): Promise<void> {
  const directory = process.env.NIMBRAL_E2E_SCREENSHOTS;
  if (directory) await page.screenshot({ path: join(directory, `${name}.png`) });
}

/**
 * Exact matching matters here: by default a string name matches as a case-insensitive substring,
 * so a short name could hit several buttons.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const dialog = (title: string) => page.getByRole("dialog", { name: title });
/**
 * Sheets carry the dialog role too, so one lookup serves both; the second name only tells the
 * reader which kind is meant.
 */
const sheet = dialog;

async function expectText(text: string): Promise<void> {
  // The text may occur more than once, and isVisible rejects a locator with several matches, hence
  // first().
  await expect.poll(() => page.getByText(text, { exact: true }).first().isVisible()).toBe(true);
}

// A sheet that reopens at once hides the notice line from the accessibility tree, not the screen.
async function notice(text: string): Promise<void> {
  await expect.poll(() => page.getByText(text, { exact: true }).isVisible()).toBe(true);
}

/** Waits until the guarded action has ended: the title bar's buttons are enabled again. */
async function idle(): Promise<void> {
  await expect.poll(() => button("Tasks and alarms").isEnabled()).toBe(true);
}

/** The accessible name of the focused element, as far as the test needs it. */
function focusedName(): Promise<string> {
  // With nothing focused, activeElement is normally the body, so the result is the page's whole
  // text and cannot equal a button name by accident.
  return page.evaluate(() => {
    const focused = document.activeElement;
    return focused?.getAttribute("aria-label") ?? focused?.textContent ?? "";
  });
}

async function settingsRow(title: string): Promise<void> {
  // "Lock now" is itself a settings row, so seeing it means the settings are already open and the
  // button need not be clicked.
  if (!(await page.getByText("Lock now").isVisible())) await button("Settings").click();
  await page.getByRole("button", { name: title }).click();
}

async function unlock(): Promise<void> {
  await button("Unlock").click();
  await page.getByText("Offline · Encrypted").waitFor();
}

/**
 * Waits for the sheet to leave the DOM and then for the title bar, so the next step cannot click
 * while the closing action still runs.
 */
async function closeSheet(title: string): Promise<void> {
  await page.keyboard.press("Escape");
  await expect.poll(() => sheet(title).count()).toBe(0);
  await idle();
}

/** The reminders the desktop host holds, as it stores them. */
async function heldReminders(): Promise<unknown[]> {
  // A missing or half-written file reads as no reminders, which lets a poll simply try again.
  try {
    return JSON.parse(await readFile(join(home, "reminders.json"), "utf8")).reminders;
  } catch {
    return [];
  }
}

async function vaultFiles(): Promise<string[]> {
  // The prefix also catches companion files whose names continue that of the database, so an empty
  // result means none of them is left.
  return (await readdir(home)).filter((name) => name.startsWith("private.db"));
}

async function digest(path: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(path))
    .digest("hex");
}

/** The date input's value for the local day after today. */
function tomorrow(): string {
  const day = new Date();
  // setDate rolls over at a month's end: day 31 plus 1 becomes the 1st of the next month. Local
  // getters are used because toISOString would give the UTC day.
  day.setDate(day.getDate() + 1);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

/**
 * Returns right after clicking Import; the caller waits for the success or failure notice.
 */
async function importBackup(typed: string): Promise<void> {
  await settingsRow("Import encrypted data");
  await screenshot("backup-import-confirm");
  // The wait is registered before the click that opens the chooser, otherwise the event could fire
  // unheard.
  const choosing = page.waitForEvent("filechooser");
  await dialog("Replace private data?").getByRole("button", { name: "Continue" }).click();
  await (await choosing).setFiles(backupFile);
  const opening = dialog("Open backup");
  await opening.getByLabel("Export password").fill(typed);
  await screenshot("backup-import-password");
  await opening.getByRole("button", { name: "Import" }).click();
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "nimbral-e2e-maintenance-"));
  // The backup lives outside the home directory, so deleting all private data cannot take it
  // along.
  const scratch = await mkdtemp(join(tmpdir(), "nimbral-e2e-scratch-"));
  backupFile = join(scratch, "backup.nimbral");
  // This machine has no notification service: a stand-in lets the host accept reminders.
  const bin = join(scratch, "bin");
  await mkdir(bin);
  await writeFile(join(bin, "notify-send"), "#!/bin/sh\nexit 0\n");
  await chmod(join(bin, "notify-send"), 0o755);
  app = await AppProcess.start(home, { env: { PATH: `${bin}:${process.env.PATH}` } });
  browser = await openBrowser();
  page = browser.page;
  // The save picker hands the written bytes to the test instead of the disk.
  await page.addInitScript(() => {
    // Init scripts run before the page's own scripts, so this must be added before goto. A file
    // reaches `saved` only on close; writes before that gather in `parts`.
    const saved: number[][] = [];
    Object.assign(window, {
      saved,
      showSaveFilePicker: async () => ({
        createWritable: async () => {
          const parts: number[] = [];
          return {
            write: async (blob: Blob) => {
              parts.push(...new Uint8Array(await blob.arrayBuffer()));
            },
            close: async () => {
              saved.push(parts);
            },
          };
        },
      }),
    });
  });
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(app.address);
  await unlock();
});

afterAll(async () => {
  await browser?.context.close();
  // The browser goes first, then the process must exit with code 0.
  expect(await app?.stop()).toBe(0);
  await rm(home, { recursive: true, force: true });
  // join resolves ".." textually, which yields the scratch directory holding the backup.
  await rm(join(backupFile, ".."), { recursive: true, force: true });
  if (browser) await rm(browser.profile, { recursive: true, force: true });
});

describe("memory manager", () => {
  it("adds memories through the sheet and deletes one", async () => {
    await settingsRow("Manage memory");
    await expectText("No memories saved");
    await screenshot("memory-empty");
    for (const text of ["my bike is blue", "the cat is called Io"]) {
      await button("Add memory").click();
      const saving = dialog("Save a memory");
      // Typed with spaces around it, while the row is expected to show the text without them.
      await saving.getByLabel("What should Nimbral remember?").fill(`  ${text} `);
      await saving.getByRole("button", { name: "Save" }).click();
      await expectText(text);
    }
    await screenshot("memory-rows");
    const rows = sheet("Personal memory").getByRole("listitem");
    // "Add memory" is a list item as well, and the newest memory comes directly after it.
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual(["Add memory", "the cat is called Io", "my bike is blue"]);
    await rows.filter({ hasText: "the cat is called Io" }).getByLabel("Delete memory").click();
    await expect.poll(() => rows.allInnerTexts()).toEqual(["Add memory", "my bike is blue"]);
    await closeSheet("Personal memory");
    // Closing the sheet must return keyboard focus to the row that opened it.
    await expect.poll(() => focusedName()).toBe("Manage memory");
  });
});

describe("tasks and alarms", () => {
  it("sets an alarm through the date and time inputs; the host holds only id, due and alarm", async () => {
    await button("Tasks and alarms").click();
    await expectText("No tasks or alarms yet");
    await button("Set alarm").click();
    const naming = dialog("New alarm");
    await naming.getByLabel("Title").fill("Water the plants");
    await naming.getByRole("button", { name: "Continue" }).click();
    const date = dialog("Select date");
    await date.getByLabel("Date").fill(tomorrow());
    await screenshot("task-date");
    await date.getByRole("button", { name: "OK" }).click();
    const time = dialog("Select time");
    await time.getByLabel("Time").fill("09:30");
    await screenshot("task-time");
    await time.getByRole("button", { name: "OK" }).click();
    await notice("Alarm set.");
    await expectText("Water the plants");
    await screenshot("tasks-rows");
    const [year, month, day] = tomorrow().split("-").map(Number) as [number, number, number];
    // Date counts months from 0, so month 3 in the input's value becomes 2 here. The constructor
    // takes local time, as the inputs do.
    const due = new Date(year, month - 1, day, 9, 30).getTime();
    // toEqual fails on an additional field, so a title stored beside the three would be noticed.
    await expect.poll(heldReminders).toEqual([{ id: 1, due, alarm: true }]);
    expect(await readFile(join(home, "reminders.json"), "utf8")).not.toContain("Water");
    await closeSheet("Tasks & alarms");
    // After the chain of dialogs, the keyboard is back where the flow began.
    await expect.poll(() => focusedName()).toBe("Tasks and alarms");
  });
});

describe("backup, delete all, and import", () => {
  it("exports, wipes, and brings the conversation, memory and alarm back", async () => {
    if (await button("Back to chat").isVisible()) await button("Back to chat").click();
    await page.getByRole("textbox", { name: "Message" }).fill("Remember that my keys are blue");
    await button("Send").click();
    await expectText("Saved to your private memory.");
    await idle();

    await settingsRow("Export encrypted data");
    const sealing = dialog("Encrypt backup");
    await sealing.getByLabel("Export password").fill("123456789");
    // Nine characters leave Export disabled; the longer password filled in next enables it.
    expect(await sealing.getByRole("button", { name: "Export" }).isEnabled()).toBe(false);
    await sealing.getByLabel("Export password").fill(password);
    await screenshot("backup-export");
    await sealing.getByRole("button", { name: "Export" }).click();
    await notice("Encrypted backup exported.");
    const saved = await page.evaluate(() => (window as unknown as { saved: number[][] }).saved);
    // Exactly one completed save is expected; this also makes the fallback in the next line a
    // matter of types only.
    expect(saved).toHaveLength(1);
    await writeFile(backupFile, Uint8Array.from(saved[0] ?? []));

    await settingsRow("Delete all private data");
    await dialog("Delete all private data?").getByRole("button", { name: "Delete data" }).click();
    // An enabled Unlock button marks the end of the wipe, so the files, the keyring entry and the
    // reminders are examined only after it.
    await expect.poll(() => button("Unlock").isEnabled()).toBe(true);
    expect(await vaultFiles()).toEqual([]);
    expect(new Entry("Nimbral", "vault-key-v1").getPassword()).toBeNull();
    expect(await heldReminders()).toEqual([]);

    await unlock();
    await settingsRow("Manage memory");
    // Proves the new vault starts empty, so what appears after the import can only come from the
    // backup.
    await expectText("No memories saved");
    await closeSheet("Personal memory");

    await importBackup(password);
    await notice("Backup restored.");
    await idle();

    await button("Open navigation menu").click();
    await expectText("Remember that my keys are blue");
    await page.keyboard.press("Escape");
    await settingsRow("Manage memory");
    const rows = sheet("Personal memory").getByRole("listitem");
    // The keys memory was saved through the chat after the bike one, so it is listed first.
    await expect
      .poll(() => rows.allInnerTexts())
      .toEqual(["Add memory", "my keys are blue", "my bike is blue"]);
    await closeSheet("Personal memory");
    await button("Tasks and alarms").click();
    await expectText("Water the plants");
    await closeSheet("Tasks & alarms");
    await expect.poll(heldReminders).toMatchObject([{ id: 1, alarm: true }]);
  });

  it("refuses a wrong password and changes nothing", async () => {
    const before = await digest(join(home, "private.db"));
    const reminders = await heldReminders();
    // A single trailing space makes the password wrong, so this also fails if the input were
    // trimmed.
    await importBackup(`${password} `);
    await notice("Incorrect password or damaged backup.");
    await idle();
    // Equal digests mean the database file is byte for byte the same; idle() comes first so that
    // no write is still under way.
    expect(await digest(join(home, "private.db"))).toBe(before);
    expect(await heldReminders()).toEqual(reminders);
  });
});
