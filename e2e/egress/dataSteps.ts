// The steps that keep and move the private data: an alarm handed to the
// system, an export, delete all, and the import of the export.
import { access } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { AuditStep } from "./AuditStep.js";
import { button, openSettings, unlock, waitFor } from "./ui.js";

/**
 * Shared by the export and the import, since the backup opens only with the password that sealed
 * it.
 */
const password = "a long export password";
const backupName = "backup.nimbral";
const dialog = (page: Page, title: string) => page.getByRole("dialog", { name: title });

/**
 * Takes a visible "Lock now" as the sign that the settings are already open, so steps can follow
 * each other there. `isVisible` answers at once without waiting.
 */
async function settingsRow(page: Page, title: string): Promise<void> {
  if (!(await page.getByText("Lock now").isVisible())) await openSettings(page);
  await page.getByRole("button", { name: title }).click();
}

/**
 * `exact` keeps a longer text that contains this one from matching. `first` is needed because
 * Playwright throws when a locator matches several elements.
 */
async function shows(page: Page, text: string): Promise<void> {
  await waitFor(() => page.getByText(text, { exact: true }).first().isVisible(), `"${text}"`);
}

/** The guarded action has ended: the title bar's buttons are enabled again. */
async function idle(page: Page): Promise<void> {
  await waitFor(() => button(page, "Tasks and alarms").isEnabled(), "the action to end");
}

/** The local day after today, as the date field takes it. */
function tomorrow(): string {
  // `setDate` rolls over the month's end: on 31 December 2025 it is given 32 and yields
  // 2026-01-01. The local getters are used because `toISOString` would give the UTC day, which can
  // differ.
  const day = new Date();
  day.setDate(day.getDate() + 1);
  const pad = (value: number) => String(value).padStart(2, "0");
  return `${day.getFullYear()}-${pad(day.getMonth() + 1)}-${pad(day.getDate())}`;
}

export const alarm: AuditStep = {
  name: "task with a reminder",
  approved: [],
  async run({ page, home }) {
    await button(page, "Tasks and alarms").click();
    await button(page, "Set alarm").click();
    const naming = dialog(page, "New alarm");
    await naming.getByLabel("Title").fill("Water the plants");
    await naming.getByRole("button", { name: "Continue" }).click();
    const date = dialog(page, "Select date");
    // Tomorrow keeps the reminder in the future at whatever hour the audit runs.
    await date.getByLabel("Date").fill(tomorrow());
    await date.getByRole("button", { name: "OK" }).click();
    const time = dialog(page, "Select time");
    await time.getByLabel("Time").fill("09:30");
    await time.getByRole("button", { name: "OK" }).click();
    await shows(page, "Alarm set.");
    // Rejects, and so fails the step, if no such file exists in the data folder. It looks only
    // once, so it must come after the "Alarm set." message.
    await access(join(home, "reminders.json"));
    await page.keyboard.press("Escape");
    await waitFor(async () => (await dialog(page, "Tasks & alarms").count()) === 0, "the sheet");
    await idle(page);
  },
};

// The page saves through a download where the browser offers no save picker (see session.ts).
export const exportBackup: AuditStep = {
  name: "export",
  approved: [],
  async run({ page, scratch }) {
    await settingsRow(page, "Export encrypted data");
    const sealing = dialog(page, "Encrypt backup");
    await sealing.getByLabel("Export password").fill(password);
    // Starts listening before the click and is awaited after it, otherwise a quick download could
    // fire its event unheard.
    const downloading = page.waitForEvent("download");
    await sealing.getByRole("button", { name: "Export" }).click();
    // `saveAs` waits for the download to finish. `importBackup` later picks this very file from
    // `scratch`.
    await (await downloading).saveAs(join(scratch, backupName));
    await shows(page, "Encrypted backup exported.");
    await idle(page);
  },
};

/**
 * Leaves the app at the lock screen, where `importBackup` begins by unlocking. The export has to
 * come earlier, or there is no backup to bring back.
 */
export const deleteAll: AuditStep = {
  name: "delete all",
  approved: [],
  async run({ page }) {
    await settingsRow(page, "Delete all private data");
    await dialog(page, "Delete all private data?")
      .getByRole("button", { name: "Delete data" })
      .click();
    await waitFor(() => page.getByText("Your vault is locked.").isVisible(), "the lock screen");
  },
};

export const importBackup: AuditStep = {
  name: "import",
  approved: [],
  async run({ page, scratch }) {
    await unlock(page);
    await settingsRow(page, "Import encrypted data");
    // As with the download, the wait is set up before the click that opens the chooser.
    const choosing = page.waitForEvent("filechooser");
    await dialog(page, "Replace private data?").getByRole("button", { name: "Continue" }).click();
    await (await choosing).setFiles(join(scratch, backupName));
    const opening = dialog(page, "Open backup");
    await opening.getByLabel("Export password").fill(password);
    await opening.getByRole("button", { name: "Import" }).click();
    await shows(page, "Backup restored.");
    await idle(page);
    // Leaves the settings, so that a step after this one starts from the chat.
    await button(page, "Back to chat").click();
  },
};
