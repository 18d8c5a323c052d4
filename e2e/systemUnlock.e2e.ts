/*
 * Runs the app as an ordinary user and unlocks it from a browser, with the answer of the system's
 * authentication switched by a flag file. The tests share one home directory, app and page and
 * need their written order. The first leaves a record of the system method, the second relies on
 * it for the lock screen's hint, and the third deletes it and registers a security key instead.
 * Without a user in the environment the whole suite is skipped.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { chown, mkdtemp, readFile, rm, stat, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppProcess } from "./AppProcess.js";
import { addAuthenticator, type Browser, openBrowser } from "./openBrowser.js";

// Set by scripts/with-polkit.sh: an ordinary user to run the app as, and the
// file whose presence makes the test rule answer yes.
const user = process.env.NIMBRAL_E2E_POLKIT_USER;
const allowFlag = process.env.NIMBRAL_E2E_POLKIT_FLAG ?? "";

const command = fileURLToPath(new URL("../bin/nimbral.js", import.meta.url));
const actionFile = "/usr/share/polkit-1/actions/org.nimbral.unlock.policy";
const authenticationFailed = "Set a device passcode or enroll biometrics, then try again.";
const systemHint = "Unlock with your system password or fingerprint";

let home: string;
let app: AppProcess;
let browser: Browser;
let page: Page;

/**
 * Reads the file afresh at each call, so it shows what the app last wrote, and rejects when the
 * record is gone.
 */
async function recorded(): Promise<Record<string, unknown>> {
  return JSON.parse(await readFile(join(home, "device-credential.json"), "utf8"));
}

/**
 * The click returns before the unlock has settled, so the text is polled for. It may be the main
 * layout's text or a refusal's message.
 */
async function unlockTo(expected: string): Promise<void> {
  await page.getByRole("button", { name: "Unlock" }).click();
  await expect.poll(() => page.getByText(expected).isVisible()).toBe(true);
}

/**
 * Must start from the main layout, where Settings can be reached. Waiting for an enabled Unlock
 * button lets the caller click it next.
 */
async function lockNow(): Promise<void> {
  await page.getByRole("button", { name: "Settings" }).click();
  await page.getByRole("button", { name: "Lock now" }).click();
  await expect.poll(() => page.getByRole("button", { name: "Unlock" }).isEnabled()).toBe(true);
}

describe.skipIf(!user)("unlocking with the system's own authentication", () => {
  beforeAll(async () => {
    const installed = spawnSync(process.execPath, [command, "--install-system-unlock"], {
      encoding: "utf8",
    });
    expect(installed.status, installed.stdout + installed.stderr).toBe(0);
    expect((await stat(actionFile)).mode & 0o777).toBe(0o644);

    home = await mkdtemp(join(tmpdir(), "nimbral-e2e-polkit-"));
    // The new directory belongs to the test process alone, so the app's user could not use it
    // until it is handed over. The number serves as both user and group id.
    const uid = Number(execFileSync("id", ["-u", user ?? ""], { encoding: "utf8" }));
    await chown(home, uid, uid);
    app = await AppProcess.start(home, { user });
    // No authenticator in the browser: on Linux the system check is chosen.
    browser = await openBrowser(null);
    page = browser.page;
    await page.goto(app.address);
  });

  afterAll(async () => {
    await browser?.context.close();
    await app?.stop();
    // The second test has already removed the flag by now, and force passes over a missing file.
    await rm(allowFlag, { force: true });
    if (home) await rm(home, { recursive: true, force: true });
    if (browser) await rm(browser.profile, { recursive: true, force: true });
  });

  it("records the system method at the first unlock the system allows", async () => {
    await writeFile(allowFlag, "");
    await unlockTo("Offline · Encrypted");
    expect(await recorded()).toEqual({ version: 1, method: "system" });
  });

  it("stays locked and names the method when the system refuses", async () => {
    await lockNow();
    await expect.poll(() => page.getByText(systemHint).isVisible()).toBe(true);
    // Removed only after the lock, so the earlier unlock was allowed and the next one is refused.
    await rm(allowFlag);
    await unlockTo(authenticationFailed);
    await expect.poll(() => page.getByText(systemHint).isVisible()).toBe(true);
    await expect.poll(() => page.getByText("Offline · Encrypted").count()).toBe(0);
  });

  it("forgets the method from a terminal, and the next unlock registers a security key", async () => {
    // Here `script` gives the command a terminal, passes on its exit status and discards the
    // transcript. The typed word arrives as input: "no" exits with 1 and keeps the record,
    // "forget" exits with 0 and deletes it.
    const forget = (typed: string) =>
      spawnSync(
        "runuser",
        ["-u", user ?? "", "--", "env", `NIMBRAL_HOME=${home}`, "script", "-qec"].concat([
          `${process.execPath} ${command} --forget-unlock`,
          "/dev/null",
        ]),
        { input: `${typed}\n`, encoding: "utf8" },
      );
    expect(forget("no").status).toBe(1);
    expect((await recorded()).method).toBe("system");
    expect(forget("forget").status).toBe(0);
    await expect(stat(join(home, "device-credential.json"))).rejects.toThrow();

    // Without the action and without a built-in authenticator, a security key is asked for.
    await rm(actionFile);
    // Added only now, because the earlier tests depend on a browser with no authenticator.
    await addAuthenticator(browser.cdp, "securityKey");
    await unlockTo("Offline · Encrypted");
    const record = await recorded();
    expect(record.method).toBe("securityKey");
    expect(record.transports).toContain("usb");
    await lockNow();
    await expect.poll(() => page.getByText("Unlock with your security key").isVisible()).toBe(true);
  });
});
