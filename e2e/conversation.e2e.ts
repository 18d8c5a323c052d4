/*
 * Tests a conversation from end to end in the real app: saving a memory without a model, streaming
 * a reply, stopping one, deleting a conversation, and the limits of the search dialog. The tests
 * share one app, page and data folder and build on each other. The first runs before any model
 * exists, the second writes the model and starts a second conversation, and the later ones need
 * both. Replies are recorded by an observer inside the page, which the tests read back and compare
 * with the list on screen.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { writeTinyModel } from "../test/fixtures/tinyModel.js";
import { AppProcess } from "./AppProcess.js";
import { idle, lockAndUnlock, shownMessages, unlock } from "./chatSteps.js";
import { type Browser, openBrowser } from "./openBrowser.js";

const modelFileName = "Qwen_Qwen3.5-0.8B-Q4_K_M.gguf";

let home: string;
let app: AppProcess;
let browser: Browser;
let page: Page;

async function screenshot(name: string): Promise<void> {
  const directory = process.env.NIMBRAL_E2E_SCREENSHOTS;
  if (directory) await page.screenshot({ path: join(directory, `${name}.png`) });
}

const button = (name: string) => page.getByRole("button", { name, exact: true });
const composer = () => page.getByRole("textbox", { name: "Message" });

async function openDrawer(): Promise<void> {
  // The heading becomes visible only with the drawer, so callers can use its rows right away.
  await button("Open navigation menu").click();
  await expect.poll(() => page.getByText("Conversation history").isVisible()).toBe(true);
}

/** Watches the list in the page itself, so that no state between two polls is missed. */
function watchReply(stopAfterFirstPiece: boolean): Promise<void> {
  // Resolves as soon as the observer is installed, not when a reply ends. It must therefore be
  // called before Send, or the first pieces are missed.
  return page.evaluate((stop) => {
    const seen = { preparing: false, pieces: [] as string[], stoppedAt: null as string | null };
    // Each call puts a fresh record on the window, so the pieces of an earlier reply don't mix
    // with the new ones.
    Object.assign(window, { seen });
    const observer = new MutationObserver(() => {
      if (document.body.textContent?.includes("Preparing reply…")) seen.preparing = true;
      const stopButton = document.querySelector<HTMLButtonElement>(
        'button[aria-label="Stop reply"]',
      );
      const items = document.querySelectorAll('[role="log"] [data-index]');
      const live = items[items.length - 1]?.querySelector("p")?.textContent ?? "";
      // Text counts only while the stop button exists and the last row holds real reply text. This
      // leaves out the placeholder and changes to the page outside a running reply.
      if (!stopButton || live === "" || live === "Preparing reply…") return;
      // Many changes leave the reply as it is, so a text equal to the last one isn't added again.
      if (seen.pieces.at(-1) !== live) seen.pieces.push(live);
      // Clicks once at most, and notes the text shown at that moment before the click can change
      // it.
      if (stop && seen.stoppedAt === null) {
        seen.stoppedAt = live;
        stopButton.click();
      }
    });
    // Character data is watched as well, because a reply can grow inside an existing text node
    // without any element being added.
    observer.observe(document.body, { subtree: true, childList: true, characterData: true });
  }, stopAfterFirstPiece);
}

function seen(): Promise<{ preparing: boolean; pieces: string[]; stoppedAt: string | null }> {
  return page.evaluate(() => (window as unknown as { seen: never }).seen);
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "nimbral-e2e-chat-"));
  // No entry is given, so the plain command runs, on a data folder that has no model yet.
  app = await AppProcess.start(home);
  browser = await openBrowser();
  page = browser.page;
  await page.setViewportSize({ width: 1280, height: 800 });
  await page.goto(app.address);
  await button("Unlock").click();
  await page.getByText("Offline · Encrypted").waitFor();
});

afterAll(async () => {
  await browser?.context.close();
  expect(await app?.stop()).toBe(0);
  await rm(home, { recursive: true, force: true });
  if (browser) await rm(browser.profile, { recursive: true, force: true });
});

describe("a conversation", () => {
  it("remembers without a model", async () => {
    await expect.poll(() => page.getByText("Start a conversation").isVisible()).toBe(true);
    await expect.poll(() => page.getByText("Set up the local model").isVisible()).toBe(true);
    // Search needs the model too; the last test can open its dialog only because the model has
    // been written by then.
    expect(await button("Search Wikipedia").isDisabled()).toBe(true);
    await composer().fill("Remember that my bike is blue");
    await button("Send").click();
    // The exact pair shows that saving a memory gives a fixed answer and needs no model.
    await expect
      .poll(() => shownMessages(page))
      .toEqual(["Remember that my bike is blue", "Saved to your private memory."]);
    expect(await composer().inputValue()).toBe("");
  });

  it("streams a reply from the local model and keeps it after a reload", async () => {
    // The app is already running at this point. The lock and unlock that follow make it notice the
    // new file.
    await writeTinyModel(join(home, modelFileName), { seed: 5 });
    await lockAndUnlock(page);
    await expect.poll(() => page.getByText("Set up the local model").count()).toBe(0);
    await openDrawer();
    // Leaves the first conversation in place, which makes two for the deletion test.
    await button("New conversation").click();
    await expect.poll(() => page.getByText("Start a conversation").isVisible()).toBe(true);
    await watchReply(false);
    await composer().fill("Hello there\nsecond line");
    await button("Send").click();
    // Send stays enabled until the app's busy view arrives; wait for the turn to start first.
    await expect.poll(async () => (await seen()).preparing).toBe(true);
    await idle(page);
    const { preparing, pieces } = await seen();
    expect(preparing).toBe(true);
    // A reply that arrived in one go would give a single piece, so more than one proves that it
    // was streamed.
    expect(pieces.length).toBeGreaterThan(1);
    const shown = await shownMessages(page);
    // The last piece seen live must equal the finished text, so nothing is added or lost when the
    // turn ends.
    expect(shown).toEqual(["Hello there\nsecond line", pieces.at(-1)]);
    await screenshot("chat-reply");

    await page.reload();
    await unlock(page);
    await expect.poll(() => page.getByText("Start a conversation").isVisible()).toBe(true);
    await openDrawer();
    // The row is named after the first message, with its line break turned into a space.
    const row = page.getByRole("button", { name: "Hello there second line" });
    await expect.poll(() => row.isVisible()).toBe(true);
    await row.click();
    await expect.poll(() => shownMessages(page)).toEqual(shown);
  });

  it("keeps the partial text of a stopped reply", async () => {
    // The page was reloaded since the first watch, so that observer is gone and only this one
    // runs.
    await watchReply(true);
    await composer().fill("Tell me more");
    await button("Send").click();
    await expect.poll(async () => (await seen()).stoppedAt).not.toBeNull();
    await idle(page);
    const { stoppedAt, pieces } = await seen();
    expect(stoppedAt).not.toBeNull();
    const last = (await shownMessages(page)).at(-1) ?? "";
    // What was on screen is what is stored; a piece already on its way may still land.
    expect(last).toBe(pieces.at(-1));
    // Counts from the stopped piece itself: stopped at index 0, a list of three passes and a list
    // of four fails. At most two more pieces may land after the click.
    expect(pieces.length - pieces.indexOf(stoppedAt ?? "")).toBeLessThanOrEqual(3);
    expect((await shownMessages(page)).at(-2)).toBe("Tell me more");
  });

  it("deletes a conversation only through the confirm dialog", async () => {
    await openDrawer();
    const rows = () => page.getByRole("button", { name: "Delete conversation" }).count();
    // One is the memory conversation, the other the streamed one; the stopped reply went into the
    // latter and added no row.
    expect(await rows()).toBe(2);
    const dialog = page.getByRole("dialog", { name: "Delete conversation?" });
    await button("Delete conversation").first().click();
    await expect.poll(() => dialog.isVisible()).toBe(true);
    await screenshot("confirm-dialog");
    // Escape closes only the dialog. The drawer behind it stays open, so both rows can still be
    // counted.
    await page.keyboard.press("Escape");
    await expect.poll(() => dialog.count()).toBe(0);
    expect(await rows()).toBe(2);
    await button("Delete conversation").first().click();
    await dialog.getByRole("button", { name: "Delete" }).click();
    await expect.poll(rows).toBe(1);
    // The drawer stayed open, and the open conversation is gone from the chat view.
    expect(await page.getByText("Conversation history").isVisible()).toBe(true);
    // With the dialog gone, the same key now closes the drawer.
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByText("Start a conversation").isVisible()).toBe(true);
  });

  it("bounds an ask dialog by its minimum and its grapheme maximum", async () => {
    await button("Search Wikipedia").click();
    const dialog = page.getByRole("dialog", { name: "Search Wikipedia" });
    await expect.poll(() => dialog.isVisible()).toBe(true);
    const field = dialog.getByRole("textbox", { name: "Search query" });
    const review = dialog.getByRole("button", { name: "Review query" });
    await expect.poll(() => field.evaluate((node) => node === document.activeElement)).toBe(true);
    expect(await review.isDisabled()).toBe(true);
    // Blanks alone don't reach the minimum.
    await field.fill("   ");
    expect(await review.isDisabled()).toBe(true);
    // 250 family emoji: 250 user-perceived characters, 2,750 UTF-16 units.
    await field.fill("👨‍👩‍👧‍👦".repeat(250));
    // Text is cut after 240 whole characters as a reader sees them. Each emoji here is 11 UTF-16
    // units, so 2,640 units remain; a limit on units would have cut far earlier, perhaps inside an
    // emoji.
    expect(await field.inputValue()).toBe("👨‍👩‍👧‍👦".repeat(240));
    // At the limit a typed letter is dropped and doesn't push out earlier text.
    await field.press("x");
    expect(await field.inputValue()).toBe("👨‍👩‍👧‍👦".repeat(240));
    expect(await dialog.getByText("240/240").isVisible()).toBe(true);
    await field.press("Enter");
    expect(await dialog.isVisible()).toBe(true);
    await field.fill("bicycle");
    expect(await review.isEnabled()).toBe(true);
    await screenshot("ask-dialog");
    await dialog.getByRole("button", { name: "Cancel" }).click();
    await expect.poll(() => dialog.count()).toBe(0);
    // Closing the dialog must give the focus back to the button that opened it, so keyboard users
    // keep their place.
    await expect
      .poll(() => button("Search Wikipedia").evaluate((node) => node === document.activeElement))
      .toBe(true);
  });
});
