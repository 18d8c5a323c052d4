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

/**
 * The `nimbral` command after its options: the first start on a data folder
 * runs the app; a later one asks it for a fresh window and exits 0.
 */
export async function startOrHandOver(options: StartOptions): Promise<void> {
  const directory = await ensureDataDirectory(dataDirectoryPath());
  const channel = controlPath(directory);
  const deadline = Date.now() + handOverWaitMs;
  for (;;) {
    const lock = await DataFolderLock.take(directory, () => stop(1));
    if (lock) return runApp(lock, options, directory, channel);
    try {
      const offer = await askRunningApp(channel, { type: "open", launcher: options.open });
      show(offer, options, directory);
      say("Nimbral is already running.");
      return;
    } catch {
      // The running app is still starting, or its holder died and the lock has not aged yet.
      if (Date.now() > deadline)
        throw new Error("Another Nimbral holds the data folder but does not answer.");
      await new Promise((resolve) => setTimeout(resolve, handOverRetryMs));
    }
  }

  async function runApp(
    lock: DataFolderLock,
    options: StartOptions,
    directory: string,
    channel: string,
  ): Promise<void> {
    let app: RunningApp | undefined;
    let control: ControlServer | undefined;
    stopping = async (code) => {
      setTimeout(() => process.exit(code), stopWaitMs).unref();
      await app?.close().catch(() => undefined);
      await control?.close().catch(() => undefined);
      await lock.release();
      process.exit(code);
    };
    installFaultHandler(options.debug, stop);
    try {
      app = await startWindowServer(options, directory);
      const running = app;
      control = await ControlServer.start(channel, async (request) => ({
        type: "opened",
        ...(await running.offerWindow(request.launcher)),
      }));
    } catch (error) {
      await app?.close().catch(() => undefined);
      await lock.release();
      throw error;
    }
    say(`Nimbral is running at ${app.origin}/`);
    show(await app.offerWindow(options.open), options, directory);
    process.on("SIGINT", () => stop(0));
    process.on("SIGTERM", () => stop(0));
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

let stopping: ((code: number) => Promise<void>) | undefined;
let stopped = false;

/** Locks the vault, unloads the model, lets the data folder go and exits with `code`. */
function stop(code: number): void {
  if (stopped) return;
  stopped = true;
  if (stopping) void stopping(code);
  else process.exit(code);
}
