/*
 * Moves files both ways between a real browser page and a window server, without the rest of the
 * app. The page connects after loading and its link lands in a shared list. The test then drives
 * that link to pick and save files while it plays the user's part in the browser.
 */
import { mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type WindowLink, WindowServer } from "../src/window/index.js";
import { type Browser, openBrowser } from "./openBrowser.js";

const builtPage = fileURLToPath(new URL("../dist/page/", import.meta.url));

let files: string;
let server: WindowServer;
let browser: Browser;
let page: Page;
const links: WindowLink[] = [];

/** Streams a chosen file's body into memory, recording how it arrived. */
function collector() {
  const chunks: Uint8Array[] = [];
  return {
    // Joins what has arrived so far, so call it after the transfer has ended.
    bytes: () => Buffer.concat(chunks),
    chunks,
    sink: async (body: AsyncIterable<Uint8Array>) => {
      for await (const chunk of body) chunks.push(chunk);
    },
  };
}

/** Runs a picker the way a button would: the click gives the page the activation a chooser needs. */
async function choose(path: string | null, pick: () => Promise<unknown>): Promise<unknown> {
  await page.mouse.click(5, 5);
  // The wait begins before the picker runs, so the chooser's event cannot slip past.
  const chooser = page.waitForEvent("filechooser");
  const picked = pick();
  // A pick may reject while the chooser is still awaited. This handler keeps that from counting as
  // unhandled, and the caller still gets the rejection from the returned promise.
  picked.catch(() => undefined);
  const dialog = await chooser;
  // With a null path, a cancel event on the input plays a user who closes the chooser.
  if (path) await dialog.setFiles(path);
  else await dialog.element().evaluate((input) => input.dispatchEvent(new Event("cancel")));
  return picked;
}

beforeAll(async () => {
  files = await mkdtemp(join(tmpdir(), "nimbral-e2e-files-"));
  server = await WindowServer.start({
    pageDirectory: builtPage,
    onWindow: (link) => links.push(link),
  });
  browser = await openBrowser();
  page = browser.page;
  // Choosers are intercepted from the start, so none opens before the test can answer it.
  page.on("filechooser", () => undefined);
});

afterAll(async () => {
  await browser?.context.close();
  await server?.close();
  await rm(files, { recursive: true, force: true });
  if (browser) await rm(browser.profile, { recursive: true, force: true });
});

describe("files between the window and the app", () => {
  it("streams a chosen file to the app and saves bytes the app offers", async () => {
    await page.goto(server.openAddress());
    // The page connects in its own time after loading, so the link is polled for.
    await expect.poll(() => links.length).toBe(1);
    const link = links[0] as WindowLink;

    const backup = join(files, "backup.nimbral");
    // The body is 3 × 1,048,576 + 17 = 3,145,745 bytes. Its pattern repeats each 253 bytes, which
    // does not line up with pieces sized in powers of two, so swapped or repeated pieces would
    // show.
    const body = Buffer.alloc(3 * 1024 * 1024 + 17).map((_, index) => index % 253);
    await writeFile(backup, body);
    const received = collector();
    const name = await choose(backup, () =>
      link.chooseFile("pickBackup", 33_554_432, received.sink),
    );
    expect(name).toBe("backup.nimbral");
    expect(received.bytes().equals(body)).toBe(true);
    // More than one chunk shows that the file was streamed and not delivered whole.
    expect(received.chunks.length).toBeGreaterThan(1);

    const refused = collector();
    // The same file is far over a limit of 1024 bytes. The empty chunk list below shows that no
    // byte reached the sink before the refusal.
    const tooLarge = choose(backup, () => link.chooseFile("pickBackup", 1024, refused.sink));
    await expect(tooLarge).rejects.toThrow();
    expect(refused.chunks).toEqual([]);
    expect(
      await choose(null, () => link.chooseFile("pickModel", 600_000_000, collector().sink)),
    ).toBeNull();

    // Headless Chromium cannot show a save picker; the page falls back to a download.
    await page.evaluate(() => {
      delete (window as { showSaveFilePicker?: unknown }).showSaveFilePicker;
    });
    // Listening starts before the save, and the save's result is awaited only after the download
    // has been caught.
    const download = page.waitForEvent("download");
    const saved = link.saveFile(new Uint8Array([1, 2, 3]), "nimbral-backup.nimbral");
    const file = await download;
    expect(file.suggestedFilename()).toBe("nimbral-backup.nimbral");
    await expect(saved).resolves.toBe(true);
    expect(await readFile(await file.path())).toEqual(Buffer.from([1, 2, 3]));
  });
});
