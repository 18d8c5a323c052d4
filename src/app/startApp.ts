import { pathToFileURL } from "node:url";
import { dataDirectoryPath, ensureDataDirectory } from "../device/index.js";
import type { ExplicitNetworkOptions } from "../network/index.js";
import { askRunningApp, ControlServer, controlPath } from "./ControlChannel.js";
import { DataFolderLock } from "./DataFolderLock.js";
import { installFaultHandler } from "./faultReport.js";
import { main, type RunningApp, type WindowOffer } from "./main.js";
import { openWindow } from "./openWindow.js";
import { rememberedPort, rememberPort } from "./rememberedPort.js";

export interface StartOptions {
  open: boolean;
  port: number;
  browser: string | undefined;
  debug: boolean;
  /** Where the network client connects and which authorities it trusts; only test entries set it. */
  network?: ExplicitNetworkOptions;
}

/** How long a second start keeps asking while the first is still coming up or its stale lock ages. */
const handOverWaitMs = 30_000;
const handOverRetryMs = 250;
const stopWaitMs = 5_000;

function say(line: string): void {
  process.stdout.write(`${line}\n`);
}

/** Opens the offered window, or prints its address when no window is to be opened. */
function show(offer: WindowOffer, options: StartOptions, directory: string): void {
  if (!options.open || !offer.launcher) {
    say(`Open Nimbral at ${offer.address}`);
    return;
  }
  const opened = openWindow(pathToFileURL(offer.launcher).href, {
    browser: options.browser,
    profileDirectory: `${directory}/browser`,
  });
  if (!opened) say(`Open Nimbral at ${offer.address}`);
}

/** The app run that holds the data folder: what it must let go of when it stops. */
class AppRun {
  readonly #lock: DataFolderLock;
  #app: RunningApp | undefined;
  #control: ControlServer | undefined;
  #stopping = false;

  constructor(lock: DataFolderLock) {
    this.#lock = lock;
  }

  async start(options: StartOptions, directory: string, channel: string): Promise<void> {
    try {
      const app = await startWindowServer(options, directory);
      this.#app = app;
      this.#control = await ControlServer.start(channel, async (request) => ({
        type: "opened",
        ...(await app.offerWindow(request.launcher)),
      }));
      say(`Nimbral is running at ${app.origin}/`);
      show(await app.offerWindow(options.open), options, directory);
    } catch (error) {
      await this.#release();
      throw error;
    }
  }

  /** Locks the vault, unloads the model, lets the data folder go and exits with `code`. */
  stop(code: number): void {
    if (this.#stopping) return;
    this.#stopping = true;
    // Whatever still holds the event loop after the vault and model are closed gets a few seconds.
    setTimeout(() => process.exit(code), stopWaitMs).unref();
    void this.#release().then(() => process.exit(code));
  }

  async #release(): Promise<void> {
    await this.#app?.close().catch(() => undefined);
    await this.#control?.close().catch(() => undefined);
    await this.#lock.release();
  }
}

/**
 * The `nimbral` command after its options: the first start on a data folder
 * runs the app; a later one asks it for a fresh window and exits 0.
 */
export async function startOrHandOver(options: StartOptions): Promise<void> {
  const directory = await ensureDataDirectory(dataDirectoryPath());
  const channel = controlPath(directory);
  const deadline = Date.now() + handOverWaitMs;
  for (;;) {
    let run: AppRun | undefined;
    const lock = await DataFolderLock.take(directory, () => run?.stop(1));
    if (lock) {
      run = new AppRun(lock);
      const running = run;
      installFaultHandler(options.debug, (code) => running.stop(code));
      await run.start(options, directory, channel);
      process.on("SIGINT", () => running.stop(0));
      process.on("SIGTERM", () => running.stop(0));
      return;
    }
    try {
      const offer = await askRunningApp(channel, { type: "open", launcher: options.open });
      show(offer, options, directory);
      say("Nimbral is already running.");
      return;
    } catch {
      // The running app is still starting, or its holder died and the lock has not aged yet.
      if (Date.now() > deadline) {
        throw new Error("Another Nimbral holds the data folder but does not answer.");
      }
      await new Promise((resolve) => setTimeout(resolve, handOverRetryMs));
    }
  }
}

/** A port given on the command line must be free; a remembered one is only a preference. */
async function startWindowServer(options: StartOptions, directory: string): Promise<RunningApp> {
  const { port, network } = options;
  if (port !== 0) return main({ directory, port, network });
  const remembered = await rememberedPort(directory);
  let app: RunningApp;
  try {
    app = await main({ directory, port: remembered, network });
  } catch (error) {
    if (remembered === 0 || (error as NodeJS.ErrnoException).code !== "EADDRINUSE") throw error;
    app = await main({ directory, port: 0, network });
  }
  await rememberPort(directory, Number(new URL(app.origin).port));
  return app;
}
