/*
 * Tests how a browser window is tied to the running app: hand-over to a second window, reload, a
 * page of another origin, locking, and an app that stops or restarts. The tests share one home
 * folder, app, browser and `page`, and they depend on their order. The first replaces `page` with
 * the new window, the second unlocks it, the third leaves it unlocked with settings open, and the
 * fourth begins by clicking "Lock now" there.
 */
import { once } from "node:events";
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { obtainKey, SystemKeyStore, Vault } from "../src/vault/index.js";
import { AppProcess } from "./AppProcess.js";
import { addPageAuthenticator, type Browser, openBrowser } from "./openBrowser.js";
import { heapHolds, setVisibility } from "./pageMemory.js";

const lockedText = "Your vault is locked.";
/**
 * Unusual wording, so that a match in the heap can only come from this message.
 */
const privateText = "Zanzibar marmalade 7731";
// Typed and left in the composer, which still has the focus when the lock comes.
const draftText = "Okapi lantern 5520";

let home: string;
let app: AppProcess;
let browser: Browser;
/**
 * The window that is currently live; the hand-over test points it at the second one.
 */
let page: Page;
/**
 * Stays unset until the test that starts it, hence the optional call in the cleanup.
 */
let hostile: Server;

function lockScreenShows(target: Page): Promise<boolean> {
  return target.getByText(lockedText).isVisible();
}

/**
 * Starts the app again on the same home folder. That start must exit with 0 and print an address
 * different from the first, which is then opened in a new page of the same browser context.
 */
async function openSecondWindow(): Promise<Page> {
  const again = await AppProcess.startAgain(home);
  expect(again.code).toBe(0);
  expect(again.output).toContain("Nimbral is already running.");
  const address = /Open Nimbral at (\S+)/.exec(again.output)?.[1] as string;
  expect(address).not.toBe(app.address);
  const next = await browser.context.newPage();
  // Added before the app loads, so that the authenticator is in place when this window is later
  // unlocked.
  await addPageAuthenticator(next);
  await next.goto(address);
  await expect.poll(() => lockScreenShows(next)).toBe(true);
  return next;
}

beforeAll(async () => {
  home = await mkdtemp(join(tmpdir(), "nimbral-e2e-link-"));
  app = await AppProcess.start(home);
  browser = await openBrowser();
  page = browser.page;
  await page.goto(app.address);
});

// The optional calls let this run after a setup that failed half way. The browser and app end
// before their folders are removed, so neither is still writing to them.
afterAll(async () => {
  hostile?.close();
  await browser?.context.close();
  await app?.stop();
  await rm(home, { recursive: true, force: true });
  if (browser) await rm(browser.profile, { recursive: true, force: true });
});

describe("the window link", () => {
  it("hands a second start over to the running app, which moves to the new window", async () => {
    await expect.poll(() => lockScreenShows(page)).toBe(true);
    // `page` is about to be reassigned, and the old window is still needed to see what it shows.
    const first = page;
    page = await openSecondWindow();
    await expect
      .poll(() => first.getByText("Nimbral moved to another window.").isVisible())
      .toBe(true);
    const close = first.getByRole("button", { name: "Close this window" });
    // The button must have the focus without a click, so that Enter alone works for a keyboard
    // user.
    await expect.poll(() => close.evaluate((node) => node === document.activeElement)).toBe(true);
    // A window the test opened is not the page's to close; the page says so.
    await close.press("Enter");
    await expect.poll(() => first.getByText("browser's own controls").isVisible()).toBe(true);
    await first.close();
    // After both starts, no launch entry may remain in the home folder.
    expect((await readdir(home)).filter((name) => name.startsWith("launch-"))).toEqual([]);
  });

  it("keeps the session of a window across a reload", async () => {
    await page.reload();
    // The lock screen shows that the session was kept; a window opened without one, as in the next
    // test, is told its link was used or has expired.
    await expect.poll(() => lockScreenShows(page)).toBe(true);
    await page.getByRole("button", { name: "Unlock" }).click();
    await expect.poll(() => page.getByText("Offline · Encrypted").isVisible()).toBe(true);
  });

  it("gives a page on another localhost port neither the socket nor the window", async () => {
    const appOrigin = new URL(page.url()).origin;
    // The served page tries both ways in: it opens the app's socket with an empty hello, and opens
    // the app in a new window. Its title reports the outcome: any message changes it to "message
    // …", so "closed" means that the socket ended without delivering one.
    hostile = createServer((_request, response) => {
      response.writeHead(200, { "Content-Type": "text/html" });
      response.end(`<!doctype html><title>probe</title><script>
        const socket = new WebSocket("${appOrigin.replace("http", "ws")}/socket");
        socket.onopen = () => { socket.send(JSON.stringify({type:"hello",secret:null,session:null,run:null})); };
        socket.onmessage = (event) => { document.title = "message " + event.data; };
        socket.onclose = () => { if (document.title === "probe") document.title = "closed"; };
        window.open("${appOrigin}/", "_blank");
      </script>`);
    });
    // Port 0 takes a free port. The page is then visited as localhost, so it differs from the
    // app's origin only by port.
    hostile.listen(0, "127.0.0.1");
    await once(hostile, "listening");
    const probe = await browser.context.newPage();
    // Listening starts before the navigation, because the page opens its window while it loads.
    const popup = browser.context.waitForEvent("page");
    await probe.goto(`http://localhost:${(hostile.address() as AddressInfo).port}/`);
    await expect.poll(() => probe.title()).toBe("closed");
    const opened = await popup;
    await expect.poll(() => opened.getByText("already used or has expired").isVisible()).toBe(true);
    await Promise.all([probe.close(), opened.close()]);
    // The real window is still the live one and still unlocked.
    await expect.poll(() => page.getByText("Offline · Encrypted").isVisible()).toBe(true);
    // Shows that the window still responds, and leaves settings open for the next test's "Lock
    // now".
    await page.getByRole("button", { name: "Settings" }).click();
    await expect.poll(() => page.getByRole("heading", { name: "Settings" }).isVisible()).toBe(true);
  });

  it("leaves nothing private in the page's DOM or memory after a lock", async () => {
    await page.getByRole("button", { name: "Lock now" }).click();
    await expect.poll(() => lockScreenShows(page)).toBe(true);
    // The message is written straight into the vault while the app is locked, and the vault is
    // closed again before the unlock. The window therefore gets this text by loading it, whereas
    // the draft is typed.
    const location = await obtainKey(home, new SystemKeyStore());
    const vault = await Vault.open(location.path, location.key);
    await vault.addMessage(null, "user", privateText);
    await vault.close();
    await page.getByRole("button", { name: "Unlock" }).click();
    await expect.poll(() => page.getByText("Offline · Encrypted").isVisible()).toBe(true);
    await page.getByRole("textbox", { name: "Message" }).fill(draftText);
    // Both texts must be found first; otherwise the empty result after the lock would prove
    // nothing.
    expect(await heapHolds(page, [privateText, draftText])).toEqual([privateText, draftText]);
    // Hiding the page is what locks it here; no button is pressed.
    await setVisibility(page, "hidden");
    await expect.poll(() => lockScreenShows(page)).toBe(true);
    expect(await page.content()).not.toContain(privateText);
    // Polled because the browser frees unreachable strings at a time of its own choosing.
    await expect.poll(() => heapHolds(page, [privateText, draftText])).toEqual([]);
    // The composer that had the focus is gone, so the focus must have moved to the unlock button.
    const focused = await page.evaluate(() => document.activeElement?.textContent);
    expect(focused).toBe("Unlock");
    await setVisibility(page, "visible");
  });

  it("tells a window that outlived its app, and one whose app was restarted", async () => {
    expect(await app.stop()).toBe(0);
    await expect.poll(() => page.getByText("Nimbral is not running.").isVisible()).toBe(true);
    // The page isn't reloaded, so the old window has to notice the new process by itself, which
    // gets a longer timeout. Reassigning `app` lets the cleanup stop this process.
    app = await AppProcess.start(home);
    await expect
      .poll(() => page.getByText("Nimbral was restarted.", { exact: false }).isVisible(), {
        timeout: 30_000,
      })
      .toBe(true);
  });
});
