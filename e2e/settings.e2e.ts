/*
 * Tests the settings screen's two ways to install the model, by download and by offline import,
 * against a local HTTPS server in place of the model hub. Setup writes a tiny model and starts the
 * app with that file's SHA-256 as the expected digest, so the small file passes verification where
 * others fail. The tests share one app and home directory and run in order: the model is missing
 * at first, a wrong file is refused, the download installs it, and the last test removes it and
 * imports it again. Both the page and the model files in the home directory are checked.
 */
import { createHash, randomBytes } from "node:crypto";
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { modelHubHost, modelPath } from "../src/config.js";
import { makeTestCertificates } from "../src/network/testing/makeTestCertificates.js";
import { TestHttpsServer } from "../src/network/testing/TestHttpsServer.js";
import { writeTinyModel } from "../test/fixtures/tinyModel.js";
import { AppProcess } from "./AppProcess.js";
import { type Browser, openBrowser } from "./openBrowser.js";

/**
 * The name the installed model has in the home directory, whatever the imported file was called:
 * tiny.gguf ends up under it too.
 */
const modelFileName = "Qwen_Qwen3.5-0.8B-Q4_K_M.gguf";
/**
 * Resolved against this module's URL, so the working directory does not matter.
 */
const hubEntry = fileURLToPath(new URL("./hubApp.mjs", import.meta.url));

let scratch: string;
let home: string;
let modelBytes: Buffer;
let hub: TestHttpsServer;
let app: AppProcess;
let browser: Browser;
let page: Page;

async function screenshot(name: string): Promise<void> {
  const directory = process.env.NIMBRAL_E2E_SCREENSHOTS;
  if (directory) await page.screenshot({ path: join(directory, `${name}.png`) });
}

const button = (name: string) => page.getByRole("button", { name, exact: true });
/**
 * Returns a function because expect.poll has to ask afresh on each try; a single check calls the
 * result at once.
 */
const visible = (name: string) => () => button(name).isVisible();

async function openSettings(): Promise<void> {
  await button("Settings").click();
  await expect.poll(() => page.getByRole("heading", { name: "Settings" }).isVisible()).toBe(true);
}

/** The settings rows' titles, top to bottom. */
async function rowTitles(): Promise<string[]> {
  // The attribute selector finds only elements with an explicit button role, so native buttons
  // outside list items are left out. A row's first line is its title; lines after it are dropped.
  const rows = page.getByRole("main").locator("li, [role=button]");
  const texts = await rows.allInnerTexts();
  return texts.map((text) => text.split("\n")[0]?.trim() ?? "").filter((text) => text !== "");
}

/** Chooses `file` in the file chooser that "Import GGUF offline" opens. */
async function importFile(file: string): Promise<void> {
  // Starts listening before the click, as the chooser event could otherwise be missed.
  const chooser = page.waitForEvent("filechooser");
  await button("Import GGUF offline").click();
  await (await chooser).setFiles(file);
}

/** The texts of the message list's bubbles, top to bottom. */
function shownMessages(): Promise<string[]> {
  return page
    .getByRole("log", { name: "Messages" })
    .locator("[data-index]")
    .evaluateAll((items) => items.map((item) => item.querySelector("p")?.textContent ?? ""));
}

async function folderEntries(): Promise<string[]> {
  // Looks for ".gguf" anywhere in the name, so a partial file with a further suffix would be found
  // as well.
  return (await readdir(home)).filter((name) => name.includes(".gguf"));
}

beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), "nimbral-e2e-settings-"));
  // Lies inside the scratch directory, so one removal at the end clears both.
  home = join(scratch, "home");
  const modelFile = join(scratch, "tiny.gguf");
  await writeTinyModel(modelFile, { seed: 5 });
  modelBytes = await readFile(modelFile);
  // The certificate is issued for the hub's host name, and its authority is written to a file
  // whose path the entry script receives along with the server's port.
  const certificates = await makeTestCertificates([modelHubHost]);
  const caFile = join(scratch, "ca.pem");
  await writeFile(caFile, certificates.ca);
  hub = await TestHttpsServer.start(certificates);
  app = await AppProcess.start(home, {
    env: { NIMBRAL_MODEL_SHA256: createHash("sha256").update(modelBytes).digest("hex") },
    entry: { script: hubEntry, args: [caFile, String(hub.port)] },
  });
  browser = await openBrowser();
  page = browser.page;
  await page.goto(app.address);
  await button("Unlock").click();
  await page.getByText("Offline · Encrypted").waitFor();
});

afterAll(async () => {
  await browser?.context.close();
  expect(await app?.stop()).toBe(0);
  // The hub closes only after the app has stopped, so the app does not lose its server while
  // running.
  await hub?.close();
  if (browser) await rm(browser.profile, { recursive: true, force: true });
  await rm(scratch, { recursive: true, force: true });
});

describe("installing the model", () => {
  it("offers both ways while the model is missing, in the order of the rows", async () => {
    await openSettings();
    // Compares the whole list, so a missing, additional or moved row fails.
    expect(await rowTitles()).toEqual([
      "Qwen3.5-0.8B",
      "Download model",
      "Import GGUF offline",
      "Vault encryption",
      "Precise alarms",
      "Manage memory",
      "Export encrypted data",
      "Import encrypted data",
      "Delete all private data",
      "Lock now",
    ]);
    await screenshot("settings-model-missing");
  });

  it("refuses an imported file that is not the model and keeps no part of it", async () => {
    const wrong = join(scratch, "photo.gguf");
    // Random bytes under a fitting file extension: the name is acceptable and the digest is what
    // must give the file away.
    await writeFile(wrong, randomBytes(64 * 1024));
    await importFile(wrong);
    await expect
      .poll(() => page.getByText("The model failed SHA-256 verification.").isVisible())
      .toBe(true);
    expect(await folderEntries()).toEqual([]);
    // The import row has to come back after the failure, so that another try is possible.
    await expect.poll(visible("Import GGUF offline")).toBe(true);
  });

  it("downloads from the hub after approval, with the bar reaching 100 %", async () => {
    const chunks = 8;
    // Rounding up keeps it to eight writes at most: 1001 bytes give pieces of 126, and the last
    // holds the remaining 119. subarray stops at the end of the buffer by itself.
    const size = Math.ceil(modelBytes.length / chunks);
    hub.route(modelHubHost, modelPath, (_, response) => {
      response.writeHead(200, { "Content-Length": modelBytes.length });
      let sent = 0;
      const next = () => {
        if (sent < modelBytes.length) {
          response.write(modelBytes.subarray(sent, sent + size));
          sent += size;
          // The pause between pieces leaves the page time to show values in between.
          setTimeout(next, 150);
        } else {
          // The last byte is in: the bar holds at 100 % until the body ends.
          setTimeout(() => response.end(), 600);
        }
      };
      next();
    });
    // The observer is installed before the download starts and notes each change of the bar, since
    // polling from the test could miss short-lived values. A value equal to the last one is
    // skipped.
    await page.evaluate(() => {
      const seen: string[] = [];
      (window as unknown as { progressSeen: string[] }).progressSeen = seen;
      new MutationObserver(() => {
        const bar = document.querySelector("[role=progressbar][aria-valuenow]");
        const value = bar?.getAttribute("aria-valuenow");
        if (value && seen.at(-1) !== value) seen.push(value);
      }).observe(document.body, { subtree: true, childList: true, attributes: true });
    });
    await button("Download model").click();
    const dialog = page.getByRole("dialog");
    await expect.poll(() => dialog.getByText("Download Qwen3.5?").isVisible()).toBe(true);
    await dialog.getByRole("button", { name: "Download" }).click();
    await expect.poll(() => page.getByRole("progressbar").isVisible()).toBe(true);
    await screenshot("settings-downloading");
    // The row disappears once the model is installed, which marks the end of the download for the
    // checks below.
    await expect.poll(visible("Download model")).toBe(false);
    expect(await visible("Import GGUF offline")()).toBe(false);
    const seen = await page.evaluate(
      () => (window as unknown as { progressSeen: string[] }).progressSeen,
    );
    const percents = seen.map(Number);
    expect(percents.length).toBeGreaterThan(2);
    expect(percents.at(-1)).toBe(100);
    // Equal to its sorted copy means the bar never went backwards. The spread keeps sort from
    // reordering the record itself, and the comparator makes 100 sort after 25.
    expect(percents).toEqual([...percents].sort((a, b) => a - b));
    // Exactly one entry under the final name also shows that no partial file stayed behind.
    expect(await folderEntries()).toEqual([modelFileName]);
    expect(await readFile(join(home, modelFileName))).toEqual(modelBytes);
    await screenshot("settings-installed");
  });

  it("imports the model offline, after which a message gets a reply", async () => {
    // The file is removed behind the running app's back; after locking and unlocking, the settings
    // must offer the import again.
    await rm(join(home, modelFileName));
    await button("Lock now").click();
    await button("Unlock").click();
    await openSettings();
    await expect.poll(visible("Import GGUF offline")).toBe(true);
    await importFile(join(scratch, "tiny.gguf"));
    await expect.poll(visible("Import GGUF offline")).toBe(false);
    expect(await folderEntries()).toEqual([modelFileName]);
    await button("Back to chat").click();
    await expect.poll(() => page.getByText("Set up the local model").isVisible()).toBe(false);
    await page.getByRole("textbox", { name: "Message" }).fill("Hello there");
    await button("Send").click();
    // Two bubbles are the sent message and the reply, which may still be growing at this point, so
    // the next line waits for Send to be enabled before the text is read.
    await expect.poll(() => shownMessages().then((shown) => shown.length)).toBe(2);
    await expect.poll(() => button("Send").isEnabled()).toBe(true);
    const [sent, reply] = await shownMessages();
    expect(sent).toBe("Hello there");
    // The tiny model's wording is of no interest, so any text that is not blank will do.
    expect(reply?.trim()).not.toBe("");
    expect(await page.getByText("Could not generate a local reply.").count()).toBe(0);
  });
});
