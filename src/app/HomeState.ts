import type { DeviceArgument, DeviceChannel, DeviceMethod, DeviceReply } from "../device/index.js";
import { FormatError } from "../shared/index.js";
import type { RowMap, Vault } from "../vault/index.js";
import type {
  ChatEntry,
  HomeView,
  MessageView,
  UnlockMethod,
  WindowPort,
} from "../window/index.js";
import type { Authenticator } from "./Authenticator.js";
import { deleteChat } from "./deleteChat.js";
import type { AssistantModel, HomeServices, NetworkClient } from "./HomeServices.js";
import { lockHome } from "./lockHome.js";
import { NoticeLine } from "./NoticeLine.js";
import { ObservableText } from "./ObservableText.js";
import { openChat } from "./openChat.js";
import type { AppLifecycleState } from "./PlatformEvents.js";
import { pickFromHost } from "./pickFromHost.js";
import { ScrollController } from "./ScrollController.js";
import { send } from "./send.js";
import { showUnlockMethod } from "./showUnlockMethod.js";
import { TextController } from "./TextController.js";
import { unlockHome } from "./unlockHome.js";

/**
 * How many of the newest rows a reload shows first: more than any screen holds,
 * so the list is full and at its end while the rest of a long conversation loads.
 */
const firstRows = 100;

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
  unlockMethod: UnlockMethod | undefined = undefined;

  readonly #noticeLine: NoticeLine;
  #unsubscribe: (() => void) | undefined;
  #redrawScheduled = false;
  /** The model that memory pressure during a reply asked to unload once the reply is over. */
  #unloadAfterReply: AssistantModel | undefined;
  #routes = new AbortController();
  #drawnMessages: RowMap[] | undefined;
  #drawnChats: RowMap[] | undefined;
  #refreshes = 0;

  constructor(services: HomeServices) {
    this.services = services;
    this.authenticator = services.authenticator;
    this.network = services.network;
    this.scroller = new ScrollController(services.window);
    this.partialReply = new ObservableText((text) => {
      if (!services.window.attached) return;
      // Changes made before this piece reach the page before it.
      this.#redrawNow();
      services.window.partialReply(text);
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
    void showUnlockMethod(this);
  }

  /** Applies `change` and redraws, only while the screen exists. */
  update(change?: () => void): void {
    if (!this.mounted) return;
    change?.();
    this.#unloadIfReplyEnded();
    if (this.#redrawScheduled) return;
    this.#redrawScheduled = true;
    queueMicrotask(() => this.#redrawNow());
  }

  /** Sends the pending redraw now; the rows and the list go only when they changed. */
  #redrawNow(): void {
    if (!this.#redrawScheduled) return;
    this.#redrawScheduled = false;
    if (!this.mounted) return;
    if (this.#drawnChats !== this.chats) {
      this.#drawnChats = this.chats;
      this.window.chats(this.chats.map(chatEntry));
    }
    if (this.#drawnMessages !== this.messages) {
      this.#drawnMessages = this.messages;
      this.window.messages(this.messages.map(messageView));
    }
    this.window.draw(this.view());
  }

  /** Ends when a lock closes every dialog; the dialogs of one period listen to it. */
  get routeSignal(): AbortSignal {
    return this.#routes.signal;
  }

  /** Closes every dialog, sheet and picker; their requests end as cancelled. */
  closeRoutes(): void {
    this.#routes.abort();
    this.#routes = new AbortController();
    if (this.mounted) this.window.closeRoutes();
  }

  #unloadIfReplyEnded(): void {
    const model = this.#unloadAfterReply;
    if (!model || this.replying) return;
    this.#unloadAfterReply = undefined;
    if (model === this.model) void model.unload().catch(() => undefined);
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
    const epoch = this.epoch;
    try {
      await action(epoch);
    } catch (error) {
      // A failure of work that a lock cut off is no news, even once unlocked again.
      if (this.epoch === epoch)
        this.notice(error instanceof FormatError ? error.message : fallback);
    } finally {
      this.update(() => {
        this.busy = false;
      });
      // The invariant holds even when the window has gone away meanwhile.
      this.busy = false;
    }
  }

  /**
   * Reloads the conversation list and the open conversation, dropping a stale
   * result; a long conversation shows its newest rows before the rest has loaded.
   */
  async refresh(): Promise<void> {
    const chatId = this.chatId;
    const vault = this.vault;
    if (!vault) return;
    const generation = ++this.#refreshes;
    // A late step of an older reload must never replace a newer list.
    const current = () =>
      this.vault === vault && this.chatId === chatId && this.#refreshes === generation;
    const chats = await vault.chats();
    if (chatId === undefined) {
      if (current()) this.#showLoaded(chats, []);
      return;
    }
    const newest = await vault.messages(chatId, { limit: firstRows });
    if (!current()) return;
    this.#showLoaded(chats, newest.map(withoutExcerpt));
    if (newest.length < firstRows) return;
    const messages = await vault.messages(chatId);
    if (current()) this.#showLoaded(chats, messages);
  }

  #showLoaded(chats: RowMap[], messages: RowMap[]): void {
    this.update(() => {
      this.chats = chats;
      this.messages = messages;
    });
    this.toEnd();
  }

  /** Jumps the message list to its end after the next frame, once the page has the view it scrolls. */
  toEnd(): void {
    // The rows this jump is for reach the page before it.
    this.#redrawNow();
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

  onLifecycle(state: AppLifecycleState): void {
    if (state === "resumed") {
      this.foreground = true;
    } else if (state === "hidden" || state === "paused") {
      this.foreground = false;
      if (!this.unlocking) this.lock();
    }
  }

  /** Unloads the model now, or once the reply being generated is over. */
  onMemoryPressure(): void {
    if (!this.model) return;
    if (this.replying) this.#unloadAfterReply = this.model;
    else void this.model.unload().catch(() => undefined);
  }

  /** The Send button, or an approved search when `query` is given. */
  send(options: { query?: string } = {}): Promise<void> {
    return send(this, options);
  }

  /** The Stop button: the reply loop ends at its next piece; no redraw. */
  stop(): void {
    this.stopRequested = true;
  }

  openChat(id: number | undefined): void {
    openChat(this, id);
  }

  deleteChat(id: number): Promise<void> {
    return deleteChat(this, id);
  }

  /** The set-up row: the settings screen, where the model is installed. */
  showSetUp(): void {
    if (!this.vault) return;
    this.update(() => {
      this.showSettings = true;
    });
  }

  removeAttachment(): void {
    if (!this.vault || this.busy) return;
    this.update(() => {
      this.attachment = undefined;
    });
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
    this.#routes.abort();
    this.#noticeLine.dispose();
    this.scroller.dispose();
    this.partialReply.dispose();
  }

  /** The snapshot the page draws; while locked it carries nothing private. */
  view(): HomeView {
    if (this.vault === undefined) {
      return {
        locked: true,
        unlocking: this.unlocking,
        lockMessage: this.lockMessage ?? null,
        unlockMethod: this.unlockMethod ?? null,
      };
    }
    return {
      locked: false,
      busy: this.busy,
      replying: this.replying,
      showSettings: this.showSettings,
      canSpeak: this.canSpeak,
      canDictate: this.canDictate,
      modelReady: this.modelReady,
      installing: this.installing,
      installProgress: this.installProgress ?? null,
      contextSize: this.model?.contextSize ?? null,
      chatId: this.chatId ?? null,
      attachmentName: this.attachment?.name ?? null,
      composer: { text: this.composer.text, revision: this.composer.revision },
    };
  }
}

function messageView(row: RowMap): MessageView {
  return {
    id: Number(row.id),
    role: row.role === "user" ? "user" : "assistant",
    body: String(row.body ?? ""),
    attachment: typeof row.attachment === "string" ? row.attachment : null,
  };
}

/** The full read has no attached texts; neither has the first part, which it replaces. */
function withoutExcerpt({ excerpt: _, ...row }: RowMap): RowMap {
  return row;
}

function chatEntry(row: RowMap): ChatEntry {
  return { id: Number(row.id), title: String(row.title ?? "") };
}
