/*
 * Checks what the message list shows in successive painted frames while rows arrive and jumps to
 * the end run. The built page is served locally without the app process, and each test passes
 * serialized messages straight to the page's `harness.deliver`, which fixes their order. Code
 * running inside the page then records the visible rows after each frame, and the test compares
 * those records. Every test loads the page anew, so no list state carries over, while server and
 * browser are shared.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { Server } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { MessageView } from "../src/window/index.js";
import { chromiumPath } from "../test/support/chromiumPath.js";
import { openView } from "../test/support/openView.js";
import { buildPageHarness, servePage } from "../test/support/pageHarness.js";

// The real page fed frame by frame, so the order of rows and jumps is exact.
let directory: string;
let server: Server;
let address: string;
let browser: Browser;
let page: Page;

const view = openView();

/**
 * Builds the rows for ids `from` to `to`, both included, as the JSON string that deliver takes.
 */
function messages(from: number, to: number): string {
  const rows: MessageView[] = [];
  for (let id = from; id <= to; id++) {
    // Text length varies with the id so that rows differ in height: id 10000 repeats the words
    // once, id 9999 five times.
    const words = "a few words of ordinary conversation ".repeat(1 + (id % 5));
    rows.push({
      id,
      role: id % 2 ? "user" : "assistant",
      body: `Message ${id}: ${words}`,
      attachment: null,
    });
  }
  return JSON.stringify({ type: "messages", rows });
}

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "nimbral-e2e-list-"));
  await buildPageHarness(join(directory, "page"));
  ({ server, address } = await servePage(join(directory, "page")));
  browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
});

afterAll(async () => {
  await browser?.close();
  server?.close();
  await rm(directory, { recursive: true, force: true });
});

/**
 * Shows `shown` and jumps to its end, scrolls up by `up` pixels `settle`
 * frames later, then delivers `arriving`; returns the first and last message
 * the list showed then, and in each frame painted after.
 */
function paintedAfter(shown: string, up: number, arriving: string[], settle = 10) {
  // The callback is serialized and runs in the page, so it can use nothing from this module except
  // the values passed as the second argument.
  return page.evaluate(
    async ({ opening, shown, up, arriving, settle }) => {
      const { harness } = window as unknown as { harness: { deliver(data: string): void } };
      const frame = () => new Promise(requestAnimationFrame);
      // Lets tasks already queued in the page run before the first delivery.
      await new Promise((done) => setTimeout(done, 0));
      for (const data of [opening, shown, opening, '{"type":"toEnd"}']) harness.deliver(data);
      // Ten frames give the jump time to settle; a caller passing 1 delivers the new rows while it
      // is still under way.
      for (let index = 0; index < settle; index++) await frame();
      const scroller = document.querySelector('[role="log"]')?.parentElement;
      if (!scroller) throw new Error("No message list.");
      if (up > 0) {
        scroller.scrollTop -= up;
        // Gives the list a few frames to react to the scroll before its rows are read.
        for (let index = 0; index < 5; index++) await frame();
      }
      const visible = () => {
        const box = scroller.getBoundingClientRect();
        // The DOM may hold rows outside the viewport, so only those overlapping it by more than
        // one pixel count, which ignores rounding at the edges. From "Message 9950: a few…" the
        // part before the colon is kept.
        const seen = [...scroller.querySelectorAll("[data-index]")]
          .filter((item) => {
            const { top, bottom } = item.getBoundingClientRect();
            return bottom > box.top + 1 && top < box.bottom - 1;
          })
          .map((item) => item.querySelector("p")?.textContent?.split(":")[0] ?? "");
        return `${seen[0]} … ${seen.at(-1)}`;
      };
      // Must be read before the delivery, as it is the position the later frames are measured
      // against.
      const before = visible();
      const painted: string[] = [];
      // A task queued from a frame's callbacks runs once that frame is painted.
      const channel = new MessageChannel();
      channel.port1.onmessage = () => painted.push(visible());
      for (const data of arriving) harness.deliver(data);
      for (let index = 0; index < 6; index++) {
        await frame();
        channel.port2.postMessage(null);
      }
      // One more frame leaves time for the last posted message to be handled before the port
      // closes.
      await frame();
      channel.port1.close();
      return { before, painted };
    },
    { opening: JSON.stringify({ type: "view", view }), shown, up, arriving, settle },
  );
}

describe("older rows arriving above the message list", () => {
  it.each([
    // As a long conversation's reload sends them: all rows, the view, the jump.
    ["at its end, it stays at its end", 0, [messages(1, 10_000), '{"type":"toEnd"}']],
    ["scrolled up, its rows stay where they are", 400, [messages(1, 10_000)]],
  ])("%s in every frame", async (_name, up, arriving) => {
    await page.goto(address);
    // The harness is put on window by the page's own script, so delivery has to wait for it.
    await page.waitForFunction(() => "harness" in window);
    // The list starts with the last 100 rows; the full set then adds 9,900 above them.
    const { before, painted } = await paintedAfter(messages(9_901, 10_000), up, arriving);
    // In the scrolled case 99\d\d cannot match 10000, so this also proves that the list really
    // left its end.
    expect(before).toMatch(up === 0 ? /… Message 10000$/ : /^Message 99\d\d … Message 99\d\d$/);
    // Each recorded frame must equal the state before the delivery, so a jump lasting a single
    // frame fails.
    expect(painted).toEqual(painted.map(() => before));
  });

  it("ends at the end when they arrive while the jump to the end still settles", async () => {
    await page.goto(address);
    await page.waitForFunction(() => "harness" in window);
    const { painted } = await paintedAfter(messages(9_901, 10_000), 0, [messages(1, 10_000)], 1);
    // Only the last frame is checked, since the rows may still move while the jump settles.
    expect(painted.at(-1)).toMatch(/… Message 10000$/);
  });
});

describe("a conversation opening", () => {
  it("shows its end from the first frame painted with its rows", async () => {
    await page.goto(address);
    await page.waitForFunction(() => "harness" in window);
    const painted = await page.evaluate(
      async ({ opening, shown }) => {
        const { harness } = window as unknown as { harness: { deliver(data: string): void } };
        const frame = () => new Promise(requestAnimationFrame);
        await new Promise((done) => setTimeout(done, 0));
        harness.deliver(opening);
        // The view is painted without rows first, so the rows arrive in a page that is already on
        // screen.
        await frame();
        const seen: string[] = [];
        const channel = new MessageChannel();
        channel.port1.onmessage = () => {
          const log = document.querySelector('[role="log"]');
          const scroller = log?.parentElement;
          // Frames without a message list are not recorded. A list with no visible row is recorded
          // as an empty string and fails the comparison at the end.
          if (!log || !scroller) return;
          const box = scroller.getBoundingClientRect();
          const last = [...log.querySelectorAll("[data-index]")]
            .filter((item) => {
              const { top, bottom } = item.getBoundingClientRect();
              return bottom > box.top + 1 && top < box.bottom - 1;
            })
            .at(-1);
          seen.push(last?.querySelector("p")?.textContent?.split(":")[0] ?? "");
        };
        // As from the socket: the rows and the jump in tasks of their own.
        harness.deliver(shown);
        // The timeout ends the current task, so the browser may paint between the rows and the
        // jump; such a frame must show the end too.
        await new Promise((done) => setTimeout(done, 0));
        harness.deliver('{"type":"toEnd"}');
        for (let index = 0; index < 6; index++) {
          await frame();
          channel.port2.postMessage(null);
        }
        await frame();
        channel.port1.close();
        return seen;
      },
      { opening: JSON.stringify({ type: "view", view }), shown: messages(9_901, 10_000) },
    );
    // Without this an empty record would pass, because the next comparison would hold for two
    // empty arrays.
    expect(painted.length).toBeGreaterThan(0);
    expect(painted).toEqual(painted.map(() => "Message 10000"));
  });
});
