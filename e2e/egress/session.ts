// Runs inside the audited namespace: starts the app as a user does, lets it
// start its browser, drives the audit steps through that browser and stops
// both. The browser is reached through a wrapper that adds only a DevTools
// port, and records the arguments the app gave it. Once both have stopped,
// nothing in the data folder or the browser profile may hold a marker.
import { type ChildProcess, spawn } from "node:child_process";
import { chmod, mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Page } from "playwright-core";
import { browserFlags, findBrowser } from "../../src/app/index.js";
import { markers } from "./afterLock.js";
import { filesHolding } from "./filesHolding.js";
import { poll } from "./poll.js";
import { type AuditSession, steps } from "./steps.js";
import { button, waitFor } from "./ui.js";

const command = fileURLToPath(new URL("../../bin/nimbral.js", import.meta.url));
const quietSeconds = Number(process.env.AUDIT_QUIET_SECONDS ?? "15");
const modelFile = process.env.AUDIT_MODEL_FILE ?? "";
const failureScreenshot = join(tmpdir(), "nimbral-audit-failure.png");

function say(text: string): void {
  process.stderr.write(`audit: ${text}\n`);
}

function running(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

async function writeWrapper(folder: string, browser: string): Promise<string> {
  const wrapper = join(folder, "browser.sh");
  await writeFile(
    wrapper,
    `#!/bin/sh\necho $$ > '${join(folder, "pid")}'\nprintf '%s\\n' "$@" > '${join(folder, "arguments")}'\nexec '${browser}' --remote-debugging-port=0 "$@" 2>'${join(folder, "browser.log")}'\n`,
  );
  await chmod(wrapper, 0o700);
  return wrapper;
}

// This machine may have no notification service: a stand-in lets the host accept reminders.
async function writeNotifier(folder: string): Promise<string> {
  const bin = join(folder, "bin");
  await mkdir(bin);
  await writeFile(join(bin, "notify-send"), "#!/bin/sh\nexit 0\n");
  await chmod(join(bin, "notify-send"), 0o755);
  return bin;
}

function startApp(home: string, wrapper: string, bin: string): Promise<ChildProcess> {
  const app = spawn(process.execPath, [command, "--port", "0", "--browser", wrapper], {
    env: { ...process.env, NIMBRAL_HOME: home, PATH: `${bin}:${process.env.PATH}` },
    stdio: ["ignore", "pipe", "pipe"],
  });
  return new Promise((resolve, reject) => {
    let output = "";
    const collect = (chunk: Buffer) => {
      output += chunk;
      if (/Nimbral is running at \S+/.test(output)) resolve(app);
    };
    app.stdout?.on("data", collect);
    app.stderr?.on("data", (chunk) => {
      output += chunk;
    });
    app.once("exit", (code) => reject(new Error(`The app exited (${code}): ${output}`)));
  });
}

function stopApp(app: ChildProcess): Promise<void> {
  if (app.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    app.once("exit", () => resolve());
    app.kill("SIGINT");
  });
}

/**
 * Records every message of the window's socket from now on. The page opens
 * its socket again on a reload, this time in sight; its session survives that.
 * The reloaded page has no save picker, as in browsers without one, so that an
 * export goes through the browser's own download.
 */
async function recordWindowMessages(page: Page): Promise<string[]> {
  await page.addInitScript(() => {
    Object.defineProperty(window, "showSaveFilePicker", { value: undefined });
  });
  const messages: string[] = [];
  page.on("websocket", (socket) => {
    const keep = ({ payload }: { payload: string | Buffer }) => {
      messages.push(typeof payload === "string" ? payload : payload.toString("latin1"));
    };
    socket.on("framesent", keep);
    socket.on("framereceived", keep);
  });
  await page.reload();
  return messages;
}

async function main(): Promise<void> {
  const browser = findBrowser();
  if (!browser) throw new Error("No Chromium-family browser is installed.");
  const folder = await mkdtemp(join(tmpdir(), "nimbral-audit-"));
  const home = join(folder, "home");
  let appWindow: Page | undefined;
  const app = await startApp(
    home,
    await writeWrapper(folder, browser),
    await writeNotifier(folder),
  );
  try {
    const profile = join(home, "browser");
    const port = await poll(async () => {
      const [line] = (await readFile(join(profile, "DevToolsActivePort"), "utf8")).split("\n");
      return line ? Number(line) : undefined;
    }, "the browser's DevTools port");
    const connected = await chromium.connectOverCDP(`http://127.0.0.1:${port}`);
    const page = await poll(
      async () =>
        connected
          .contexts()[0]
          ?.pages()
          .find((open) => open.url().startsWith("http://localhost:")),
      "the app's window",
    );
    const cdp = await page.context().newCDPSession(page);
    await cdp.send("WebAuthn.enable");
    const { authenticatorId } = await cdp.send("WebAuthn.addVirtualAuthenticator", {
      options: {
        protocol: "ctap2",
        transport: "internal",
        hasResidentKey: true,
        hasUserVerification: true,
        isUserVerified: true,
      },
    });
    appWindow = page;
    // The reload below must come after the page traded its one-time secret
    // for a session, or the reloaded page has neither.
    await waitFor(() => button(page, "Unlock").isVisible(), "the first lock screen");
    const windowMessages = await recordWindowMessages(page);
    const session: AuditSession = {
      page,
      cdp,
      authenticatorId,
      home,
      scratch: folder,
      modelFile,
      appPid: app.pid ?? 0,
      windowMessages,
    };
    for (const step of steps) {
      const start = Date.now();
      say(`step ${step.name}`);
      await step.run(session);
      say(`  ${((Date.now() - start) / 1000).toFixed(1)} s`);
    }
    say(`quiet for ${quietSeconds} s, for delayed background traffic`);
    await new Promise((resolve) => setTimeout(resolve, quietSeconds * 1000));
    const given = (await readFile(join(folder, "arguments"), "utf8")).split("\n");
    const missing = browserFlags.filter((flag) => !given.includes(flag));
    if (missing.length > 0)
      throw new Error(`The browser was started without ${missing.join(" ")}.`);
    const pid = Number(await readFile(join(folder, "pid"), "utf8"));
    if (!running(pid)) throw new Error("The browser stopped during the session.");
    process.kill(pid, "SIGTERM");
    await poll(async () => (running(pid) ? undefined : true), "the browser to exit");
    await stopApp(app);
    const left = await filesHolding(home, Object.values(markers));
    if (left.length > 0) {
      const files = left.map(({ file, texts }) => `${file} (${texts})`);
      throw new Error(`After the app and browser stopped, plain text markers are in ${files}.`);
    }
  } catch (error) {
    const log = await readFile(join(folder, "browser.log"), "utf8").catch(() => "");
    say(`the browser's own log:\n${log}`);
    await rm(failureScreenshot, { force: true });
    if (await appWindow?.screenshot({ path: failureScreenshot }).catch(() => undefined)) {
      say(`the window when it failed: ${failureScreenshot}`);
    }
    throw error;
  } finally {
    await stopApp(app);
    await rm(folder, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    say(error instanceof Error ? error.message : String(error));
    process.exit(1);
  },
);
