import { rm } from "node:fs/promises";
import { LocalModel, silenceEngineLogs } from "../assistant/index.js";
import { DesktopHost, ReminderService, SystemNotifier } from "../device/index.js";
import { ExplicitNetwork, type ExplicitNetworkOptions } from "../network/index.js";
import { fileExists } from "../shared/index.js";
import { SystemKeyStore, Vault } from "../vault/index.js";
import { defaultPageDirectory, type WindowLink, WindowServer } from "../window/index.js";
import { dispatchCommand } from "./dispatchCommand.js";
import { dispatchIntent } from "./dispatchIntent.js";
import { HomeState } from "./HomeState.js";
import { launcherFilePath, writeLauncherFile } from "./launcherFile.js";
import { WebAuthnAuthenticator } from "./WebAuthnAuthenticator.js";
import { WindowEvents } from "./WindowEvents.js";

export interface MainOptions {
  /** The data folder, which the caller holds locked. */
  directory: string;
  /** 0 or absent picks a free port. */
  port?: number;
  pageDirectory?: string;
  /** Where the network client connects and which authorities it trusts; only tests set it. */
  network?: ExplicitNetworkOptions;
}

/** Where a window opens: a one-time address, and the file that forwards a browser to it. */
export interface WindowOffer {
  address: string;
  launcher: string | null;
}

/** The running app: its window server and the home state of the connected window. */
export interface RunningApp {
  /** `http://localhost:PORT`, without any secret. */
  readonly origin: string;
  /** A fresh one-time address; with `launcher`, also a file that forwards to it and is gone once spent. */
  offerWindow(launcher: boolean): Promise<WindowOffer>;
  /** Locks the vault and unloads the model, then closes the window server and stops the reminders. */
  close(): Promise<void>;
}

const teardownWaitMs = 5_000;

/** Starts the app process: the engine's logging off, the reminders and the window server. */
export async function main(options: MainOptions): Promise<RunningApp> {
  silenceEngineLogs();
  const { directory } = options;
  const keyStore = new SystemKeyStore();
  // Reminders live as long as the process, window or not; missed ones fire now.
  const reminders = new ReminderService(directory, new SystemNotifier());
  void reminders.start().catch(() => undefined);
  let origin = "";
  let current: HomeState | undefined;

  const openHome = (link: WindowLink): void => {
    const events = new WindowEvents();
    const device = new DesktopHost({ window: link, reminders, directory });
    const state = new HomeState({
      window: link,
      device,
      authenticator: new WebAuthnAuthenticator({ window: link, device, origin }),
      keyStore,
      events,
      network: new ExplicitNetwork(options.network),
      openVault: (path, key) => Vault.open(path, key),
      createModel: (folder, contextSize) => new LocalModel(folder, contextSize),
      fileExists,
    });
    current = state;
    link.listen({
      intent: (intent) => dispatchIntent(state, intent),
      composer: (text) => state.setComposer(text),
      command: (command) => dispatchCommand(state, command),
      visibility: (visible) => events.lifecycle(visible ? "resumed" : "hidden"),
      closed: () => {
        events.lifecycle("detached");
        state.dispose();
        events.dispose();
        if (current === state) current = undefined;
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
    origin,
    offerWindow: async (launcher) => {
      if (!launcher) return { address: server.openAddress(), launcher: null };
      const path = launcherFilePath(directory);
      const address = server.openAddress(
        () => void rm(path, { force: true }).catch(() => undefined),
      );
      await writeLauncherFile(path, address);
      return { address, launcher: path };
    },
    close: async () => {
      const home = current;
      if (home) {
        home.lock();
        const waited = new Promise((resolve) => setTimeout(resolve, teardownWaitMs).unref());
        await Promise.race([home.lockTeardown, waited]);
      }
      await server.close();
      await reminders.dispose();
    },
  };
}
