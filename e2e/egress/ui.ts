// How the audit's steps use the window: as a user does, by roles and labels.
import { basename } from "node:path";
import type { Page } from "playwright-core";
import { poll } from "./poll.js";

/** Waits until `check` holds, as a user waits for the screen to change. */
export function waitFor(
  check: () => Promise<boolean>,
  what: string,
  timeoutMs = 30_000,
): Promise<true> {
  return poll(async () => ((await check()) ? true : undefined), what, timeoutMs);
}

/** How long a reply of the tiny model may take on a busy machine. */
export const replyTimeoutMs = 120_000;

export const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The texts of the message list's bubbles and lines, top to bottom. */
export function shownMessages(page: Page): Promise<string[]> {
  return page
    .getByRole("log", { name: "Messages" })
    .locator("[data-index]")
    .evaluateAll((items) => items.map((item) => item.querySelector("p")?.textContent ?? ""));
}

export async function unlock(page: Page): Promise<void> {
  await waitFor(() => button(page, "Unlock").isEnabled(), "the lock screen");
  await button(page, "Unlock").click();
  await waitFor(() => page.getByText("Offline · Encrypted").isVisible(), "the main layout");
}

export async function openSettings(page: Page): Promise<void> {
  await button(page, "Settings").click();
  await waitFor(() => page.getByRole("heading", { name: "Settings" }).isVisible(), "settings");
}

/** Sends `text` from the composer and waits for the turn to end; gives its reply. */
export async function send(page: Page, text: string): Promise<string> {
  const before = (await shownMessages(page)).length;
  await page.getByRole("textbox", { name: "Message" }).fill(text);
  await button(page, "Send").click();
  return finishedReply(page, before);
}

/** Waits for a turn that began with `before` messages shown to end; gives its reply. */
export async function finishedReply(page: Page, before: number): Promise<string> {
  return poll(
    async () => {
      const shown = await shownMessages(page);
      const reply = shown.at(-1);
      if (shown.length < before + 2 || reply === undefined || reply === "Preparing reply…") {
        return undefined;
      }
      return (await button(page, "Send").isEnabled()) ? reply : undefined;
    },
    "the reply",
    replyTimeoutMs,
  );
}

/** Attaches `file` through the chooser that the paper clip opens, and waits for its chip. */
export async function attach(page: Page, file: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await button(page, "Attach a text file").click();
  await (await chooser).setFiles(file);
  const chip = page.getByRole("button", { name: `Attached file ${basename(file)}`, exact: true });
  await waitFor(() => chip.isVisible(), "the attachment's chip");
}

/** Writes `query` in the search dialog and answers its approval with `answer`. */
export async function searchFor(page: Page, query: string, answer: "Search" | "Cancel") {
  await button(page, "Search Wikipedia").click();
  const ask = page.getByRole("dialog", { name: "Search Wikipedia" });
  await ask.getByRole("textbox", { name: "Search query" }).fill(query);
  await ask.getByRole("button", { name: "Review query" }).click();
  const approval = page.getByRole("dialog", { name: "Send this query to Wikipedia?" });
  await waitFor(() => approval.getByText(query).isVisible(), "the approval dialog");
  await approval.getByRole("button", { name: answer }).click();
  await waitFor(async () => (await approval.count()) === 0, "the approval dialog to close");
}
