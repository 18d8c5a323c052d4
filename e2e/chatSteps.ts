// Steps through the main window that several end-to-end files take alike.
import type { Page } from "playwright-core";
import { expect } from "vitest";

const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** Unlocks and waits for the main layout. */
export async function unlock(page: Page): Promise<void> {
  await button(page, "Unlock").click();
  await expect.poll(() => page.getByText("Offline · Encrypted").isVisible()).toBe(true);
}

/** Locks through "Lock now" and unlocks again, so the next unlock sees what changed on disk. */
export async function lockAndUnlock(page: Page): Promise<void> {
  await button(page, "Settings").click();
  await button(page, "Lock now").click();
  await expect.poll(() => button(page, "Unlock").isEnabled()).toBe(true);
  await unlock(page);
}

/** The texts of the message list's bubbles and lines, top to bottom. */
export function shownMessages(page: Page): Promise<string[]> {
  return page
    .getByRole("log", { name: "Messages" })
    .locator("[data-index]")
    .evaluateAll((items) => items.map((item) => item.querySelector("p")?.textContent ?? ""));
}

/** Waits until no reply runs: Send is offered again. */
export async function idle(page: Page): Promise<void> {
  await expect.poll(() => button(page, "Send").isEnabled()).toBe(true);
}
