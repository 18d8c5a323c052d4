/*
 * Takes one app and one browser page through first unlock, locking, failed verification, a lost
 * vault key and a second window. The tests share the page, the home directory and a virtual
 * authenticator, and each starts from the screen the one before it left. Checks look at the page,
 * at the stored credential file and at the authenticator's own list, so that the three can be
 * compared.
 */
import { createHash } from "node:crypto";
import { mkdtemp, readFile, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Entry } from "@napi-rs/keyring";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess } from "./AppProcess.js";
import { type Browser, openBrowser } from "./openBrowser.js";

const lockedText = "Your vault is locked.";
const authenticationFailed = "Set a device passcode or enroll biometrics, then try again.";
const vaultFailed = "Could not open the encrypted vault.";

let home: string;
let app: AppProcess;
let browser: Browser;
let page: Page;
/**
 * Filled by the console listener, which is attached before the page loads so that early violations
 * are caught too.
 */
const policyViolations: string[] = [];

/**
 * Does nothing unless the environment names a directory for the pictures.
 */
async function screenshot(name: string): Promise<void> {
  const directory = process.env.NIMBRAL_E2E_SCREENSHOTS;
  if (directory) await page.screenshot({ path: join(directory, `${name}.png`) });
}

/**
 * Shadows the document's own getters with fixed values. They stay configurable because a later
 * call defines them again, and the event is sent by hand because changing the values raises none.
 */
async function setVisibility(state: "visible" | "hidden"): Promise<void> {
  await page.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { value, configurable: true });
    Object.defineProperty(document, "hidden", { value: value === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

async function storedCredential(): Promise<{ method: string; id: string; counter: number }> {
  return JSON.parse(await readFile(join(home, "device-credential.json"), "utf8"));
}

/**
 * Asks the virtual authenticator and not the app, so a second registration would show even if the
 * app's record hid it.
 */
async function credentialCount(): Promise<number> {
  const { credentials } = await browser.cdp.send("WebAuthn.getCredentials", {
    authenticatorId: browser.authenticatorId,
  });
  return credentials.length;
}

async function fileDigest(path: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(path))
    .digest("hex");
}

function unlockButton() {
  return page.getByRole("button", { name: "Unlock" });
}

async function expectMainLayout(): Promise<void> {
  await expect.poll(() => page.getByText("Offline · Encrypted").isVisible()).toBe(true);
}

/**
 * Waits for the button as well as the message, so that a test can click Unlock straight
 * afterwards.
 */
async function expectLockScreen(message: string): Promise<void> {
  await expect.poll(() => page.getByText(message).isVisible()).toBe(true);
  await expect.poll(() => unlockButton().isEnabled()).toBe(true);
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "nimbral-e2e-home-"));
  app = await AppProcess.start(home);
  browser = await openBrowser();
  page = browser.page;
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) policyViolations.push(message.text());
  });
  await page.goto(app.address);
});

afterAll(async () => {
  await browser?.context.close();
  // The exit code is part of the test: the app must stop with 0. Its home is deleted only after it
  // has stopped.
  const code = await app?.stop();
  expect(code).toBe(0);
  await rm(home, { recursive: true, force: true });
  if (browser) await rm(browser.profile, { recursive: true, force: true });
});

describe("unlocking the window", () => {
  it("starts on the lock screen at a clean address", async () => {
    await expectLockScreen(lockedText);
    expect(await page.title()).toBe("Nimbral");
    expect(await page.getAttribute("html", "lang")).toBe("en-US");
    // The page's final address must hold neither a query nor a fragment, whatever the opening
    // address carried.
    expect(new URL(page.url()).search).toBe("");
    expect(new URL(page.url()).hash).toBe("");
    expect(policyViolations).toEqual([]);
    await screenshot("lock-screen");
  });

  it("registers a credential at the first unlock and opens the main layout", async () => {
    await unlockButton().click();
    await expectMainLayout();
    await screenshot("main-layout");
    // Each control is named once, on the control: a plain wrapper takes no name.
    expect(await page.locator("span[aria-label], div[aria-label]:not([role])").count()).toBe(0);
    expect(await credentialCount()).toBe(1);
    expect((await storedCredential()).method).toBe("platform");
    // The mask drops the file type bits and leaves the permissions: read and write for the owner,
    // nothing for others.
    expect((await stat(join(home, "device-credential.json"))).mode & 0o777).toBe(0o600);
    await page.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Settings" }).isVisible()).toBe(true);
    await expect
      .poll(() => page.getByRole("button", { name: "Back to chat" }).isVisible())
      .toBe(true);
  });

  it("locks when the page is hidden, and asserts the same credential at the next unlock", async () => {
    // Taken before the lock, as the next unlock updates the stored counter.
    const registered = await storedCredential();
    await setVisibility("hidden");
    await expectLockScreen(lockedText);
    await expect
      .poll(() => page.getByText("Unlock with your fingerprint, face or device PIN").isVisible())
      .toBe(true);
    // The page is made visible again before the click, so the unlock does not run in a hidden
    // page.
    await setVisibility("visible");
    await unlockButton().click();
    await expectMainLayout();
    const asserted = await storedCredential();
    expect(asserted.id).toBe(registered.id);
    // A higher counter shows that a new assertion was made and stored. The unchanged id and the
    // count of one rule out a second registration.
    expect(asserted.counter).toBeGreaterThan(registered.counter);
    expect(await credentialCount()).toBe(1);
  });

  it("stays locked with the authentication message when the user is not verified", async () => {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Lock now" }).click();
    await expectLockScreen(lockedText);
    // Changed only after the lock, so the refusal belongs to the next unlock attempt.
    await browser.cdp.send("WebAuthn.setUserVerified", {
      authenticatorId: browser.authenticatorId,
      isUserVerified: false,
    });
    await unlockButton().click();
    await expectLockScreen(authenticationFailed);
    // Put back so that the next test gets past verification and fails on the missing key alone.
    await browser.cdp.send("WebAuthn.setUserVerified", {
      authenticatorId: browser.authenticatorId,
      isUserVerified: true,
    });
  });

  it("stays locked without touching the database when its key is gone", async () => {
    const database = join(home, "private.db");
    // Compared with the digest after the failed unlock: an equal value shows that the file was
    // neither rewritten nor replaced by a new, empty database.
    const before = await fileDigest(database);
    new Entry("Nimbral", "vault-key-v1").deletePassword();
    await unlockButton().click();
    await expectLockScreen(vaultFailed);
    expect(await fileDigest(database)).toBe(before);
  });

  it("refuses a used address in another window and keeps the first", async () => {
    // Setup has already opened this address in the first page, so this is its second use.
    const second = await browser.context.newPage();
    await second.goto(app.address);
    await expect.poll(() => second.getByText("already used or has expired").isVisible()).toBe(true);
    await second.close();
    // The first window still shows the message of the test before, which shows that the second one
    // did not disturb it.
    await expectLockScreen(vaultFailed);
  });
});
