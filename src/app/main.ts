import { LocalModel, silenceEngineLogs } from "../assistant/index.js";
import {
  DesktopHost,
  dataDirectoryPath,
  ensureDataDirectory,
  ReminderService,
  SystemNotifier,
} from "../device/index.js";
import { ExplicitNetwork, type ExplicitNetworkOptions } from "../network/index.js";
import { fileExists } from "../shared/index.js";
import { SystemKeyStore, Vault } from "../vault/index.js";
import { defaultPageDirectory, type WindowLink, WindowServer } from "../window/index.js";
import { dispatchCommand } from "./dispatchCommand.js";
import { dispatchIntent } from "./dispatchIntent.js";
import { HomeState } from "./HomeState.js";
import { WebAuthnAuthenticator } from "./WebAuthnAuthenticator.js";
import { WindowEvents } from "./WindowEvents.js";

export interface MainOptions {
  /** 0 or absent picks a free port. */
  port?: number;
  pageDirectory?: string;
  /** Where the network client connects and which authorities it trusts; only tests set it. */
  network?: ExplicitNetworkOptions;
}

/** The running app: its window server and the home state of the connected window. */
export interface RunningApp {
  /** A fresh one-time address for a window; `spent` runs once it is used or has expired. */
  openAddress(spent?: () => void): string;
  /** Disposes the home state (vault closed, model unloaded), stops the reminders and closes the server. */
  close(): Promise<void>;
}

function silenceGlobalErrors(): void {
  process.on("uncaughtException", () => {});
  process.on("unhandledRejection", () => {});
}

/** Starts the app process: quiet error hooks, the engine's logging off, and the window server. */
export async function main(options: MainOptions = {}): Promise<RunningApp> {
  silenceGlobalErrors();
  silenceEngineLogs();
  const keyStore = new SystemKeyStore();
  // Reminders live as long as the process, window or not; missed ones fire now.
  const reminders = new ReminderService(
    await ensureDataDirectory(dataDirectoryPath()),
    new SystemNotifier(),
  );
  void reminders.start().catch(() => undefined);
  let origin = "";

  const openHome = (link: WindowLink): void => {
    const events = new WindowEvents();
    const device = new DesktopHost({ window: link, reminders });
    const state = new HomeState({
      window: link,
      device,
      authenticator: new WebAuthnAuthenticator({ window: link, device, origin }),
      keyStore,
      events,
      network: new ExplicitNetwork(options.network),
      openVault: (path, key) => Vault.open(path, key),
      createModel: (directory, contextSize) => new LocalModel(directory, contextSize),
      fileExists,
    });
    link.listen({
      intent: (intent) => dispatchIntent(state, intent),
      composer: (text) => state.setComposer(text),
      command: (command) => dispatchCommand(state, command),
      visibility: (visible) => events.lifecycle(visible ? "resumed" : "hidden"),
      closed: () => {
        events.lifecycle("detached");
        state.dispose();
        events.dispose();
      },
    });
    state.start();
  };

  let server: WindowServer;
  try {
    server = await WindowServer.start({
      pageDirectory: options.pageDirectory ?? defaultPageDirectory(),
      port: options.port ?? 0,
      onWindow: openHome,
    });
  } catch (error) {
    await reminders.dispose();
    throw error;
  }
  origin = server.origin;
  return {
    openAddress: (spent) => server.openAddress(spent),
    close: async () => {
      await server.close();
      await reminders.dispose();
    },
  };
}
