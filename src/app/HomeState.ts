import { type AskOptions, ask, confirm } from "../actions/index.js";
import type { DeviceArgument, DeviceChannel, DeviceMethod, DeviceReply } from "../device/index.js";
import { FormatError } from "../shared/index.js";
import type { RowMap, Vault } from "../vault/index.js";
import type { HomeView, WindowPort } from "../window/index.js";
import type { Authenticator } from "./Authenticator.js";
import type { AssistantModel, HomeServices, NetworkClient } from "./HomeServices.js";
import { lockHome } from "./lockHome.js";
import { NoticeLine } from "./NoticeLine.js";
import { ObservableText } from "./ObservableText.js";
import type { AppLifecycleState } from "./PlatformEvents.js";
import { pickFromHost } from "./pickFromHost.js";
import { ScrollController } from "./ScrollController.js";
import { TextController } from "./TextController.js";
import { unlockHome } from "./unlockHome.js";

export interface Attachment {
  name: string;
  text: string;
}

/** The state of the one root screen, for the life of its window. */
export class HomeState {
  readonly services: HomeServices;
  readonly authenticator: Authenticator;
  readonly network: NetworkClient;
  readonly composer = new TextController();
  readonly scroller: ScrollController;
  readonly partialReply: ObservableText;
  vault: Vault | undefined = undefined;
  model: AssistantModel | undefined = undefined;
  lockTeardown: Promise<void> = Promise.resolve();
  pickWaiter: (() => void) | undefined = undefined;
  picking = false;
  unlocking = false;
  foreground = true;
  busy = false;
  replying = false;
  stopRequested = false;
  showSettings = false;
  canSpeak = false;
  canDictate = false;
  modelReady = false;
  installing = false;
  installProgress: number | undefined = undefined;
  epoch = 0;
  chatId: number | undefined = undefined;
  messages: RowMap[] = [];
  chats: RowMap[] = [];
  attachment: Attachment | undefined = undefined;
  lockMessage: string | undefined = undefined;

  readonly #noticeLine: NoticeLine;
  #unsubscribe: (() => void) | undefined;
  #redrawScheduled = false;

  constructor(services: HomeServices) {
    this.services = services;
    this.authenticator = services.authenticator;
    this.network = services.network;
    this.scroller = new ScrollController(services.window);
    this.partialReply = new ObservableText((text) => {
      if (services.window.attached) services.window.partialReply(text);
    });
    this.#noticeLine = new NoticeLine(services.window);
  }

  get window(): WindowPort {
    return this.services.window;
  }

  get device(): DeviceChannel {
    return this.services.device;
  }

  /** "The screen exists": its window is still connected. */
  get mounted(): boolean {
    return this.services.window.attached;
  }

  /** Registers for lifecycle and memory-pressure notifications and draws the first frame. */
  start(): void {
    this.#unsubscribe = this.services.events.subscribe({
      lifecycle: (state) => this.onLifecycle(state),
      memoryPressure: () => this.onMemoryPressure(),
    });
    this.update();
  }

  /** Applies `change` and redraws, only while the screen exists. */
  update(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    if (this.#redrawScheduled) return;
    this.#redrawScheduled = true;
    queueMicrotask(() => {
      this.#redrawScheduled = false;
      if (this.mounted) this.window.draw(this.view());
    });
  }

  notice(text: string): void {
    if (!this.mounted || !this.vault) return;
    this.#noticeLine.show(text);
  }

  /** The busy guard: one guarded action at a time; its failure becomes one notice. */
  async run(action: (epoch: number) => Promise<unknown>, fallback: string): Promise<void> {
    if (this.busy || !this.vault) return;
    this.update(() => {
      this.busy = true;
    });
    try {
      await action(this.epoch);
    } catch (error) {
      this.notice(error instanceof FormatError ? error.message : fallback);
    } finally {
      this.update(() => {
        this.busy = false;
      });
      // The invariant holds even when the window has gone away meanwhile.
      this.busy = false;
    }
  }

  /** Reloads the conversation list and the open conversation, dropping a stale result. */
  async refresh(): Promise<void> {
    const chatId = this.chatId;
    const vault = this.vault;
    if (!vault) return;
    const chats = await vault.chats();
    const messages = chatId === undefined ? [] : await vault.messages(chatId);
    if (this.vault !== vault || this.chatId !== chatId) return;
    this.update(() => {
      this.chats = chats;
      this.messages = messages;
    });
    this.toEnd();
  }

  toEnd(): void {
    this.scroller.jumpToEndAfterFrame();
  }

  unlock(): Promise<void> {
    return unlockHome(this);
  }

  lock(): void {
    lockHome(this);
  }

  /** The one way to call a host picker; null when the user cancelled. */
  pick<M extends DeviceMethod>(method: M, argument: DeviceArgument<M>): Promise<DeviceReply<M>> {
    return pickFromHost(this, method, argument);
  }

  /** The text dialog; undefined when it was left without its confirming button. */
  ask(
    title: string,
    label: string,
    action: string,
    options?: AskOptions,
  ): Promise<string | undefined> {
    return ask(this.window, title, label, action, options);
  }

  /** The approval dialog; true only from its confirming button. */
  confirm(title: string, body: string, action: string): Promise<boolean> {
    return confirm(this.window, title, body, action);
  }

  onLifecycle(state: AppLifecycleState): void {
    if (state === "resumed") {
      this.foreground = true;
    } else if (state === "hidden" || state === "paused") {
      this.foreground = false;
      if (!this.unlocking) this.lock();
    }
  }

  onMemoryPressure(): void {
    if (!this.replying && this.model) void this.model.unload().catch(() => undefined);
  }

  toggleSettings(): void {
    if (!this.vault || this.busy) return;
    this.update(() => {
      this.showSettings = !this.showSettings;
    });
  }

  /** An edit of the composer made in the page. */
  setComposer(text: string): void {
    this.composer.edit(text);
  }

  /** Releases everything when the window has gone away for good. */
  dispose(): void {
    this.#unsubscribe?.();
    this.#unsubscribe = undefined;
    this.network.cancel();
    if (this.model) void this.model.unload().catch(() => undefined);
    if (this.vault) void this.vault.close().catch(() => undefined);
    this.#noticeLine.dispose();
    this.scroller.dispose();
    this.partialReply.dispose();
  }

  /** The snapshot the page draws. */
  view(): HomeView {
    return {
      locked: this.vault === undefined,
      unlocking: this.unlocking,
      lockMessage: this.lockMessage ?? null,
      busy: this.busy,
      replying: this.replying,
      showSettings: this.showSettings,
      canSpeak: this.canSpeak,
      canDictate: this.canDictate,
      modelReady: this.modelReady,
      installing: this.installing,
      installProgress: this.installProgress ?? null,
      chatId: this.chatId ?? null,
      messages: this.messages,
      chats: this.chats,
      attachmentName: this.attachment?.name ?? null,
      composer: { text: this.composer.text, revision: this.composer.revision },
    };
  }
}
