import { platformAuthenticatorIsAvailable, WebAuthnAbortService } from "@simplewebauthn/browser";
import type { HomeView, Notice } from "../window/HomeView.js";
import {
  type AnswerResult,
  type AppMessage,
  type ChatEntry,
  type Command,
  type DialogRequest,
  type Intent,
  type MessageView,
  movedCloseCode,
  type PageMessage,
  type PageRequest,
  parseAppMessage,
  type RefusalReason,
  socketPath,
} from "../window/protocol.js";
import { chooseFile } from "./chooseFile.js";
import { runCeremony } from "./runCeremony.js";
import { SystemPrompts } from "./SystemPrompts.js";
import { saveFile } from "./saveFile.js";
import { serveDeviceCall } from "./serveDeviceCall.js";
import { TextStore } from "./TextStore.js";

/**
 * "open": the app answers. "closed": it stopped answering; the page retries.
 * The others are final: another window took over, this window's address was
 * used or expired, or a new app run answered.
 */
export type Connection = "connecting" | "open" | "closed" | RefusalReason;

/** What the screens draw; replaced as a whole on every change. */
export interface WindowSnapshot {
  connection: Connection;
  view: HomeView | null;
  notice: Notice | null;
  /** The reason of the device authentication that runs now, or null. */
  ceremonyReason: string | null;
  /** The open conversation's messages, replaced only when the app sends new ones. */
  messages: MessageView[];
  chats: ChatEntry[];
  /** Dialogs the app is waiting on, oldest first; the newest is on top. */
  dialogs: OpenDialog[];
}

export interface OpenDialog {
  id: number;
  request: DialogRequest;
}

type PageEvent = "toEnd" | "closeRoutes";

interface SessionCredential {
  session: string;
  run: string;
}

const credentialKey = "nimbral-session";
const firstRetryMs = 500;
const lastRetryMs = 10_000;

function errorResult(error: unknown): AnswerResult {
  const message = error instanceof Error ? error.name || error.message : "Error";
  return { ok: false, error: { kind: "error", message: message.slice(0, 200) } };
}

/** The session of this window: per origin and per window, so no other page or port sees it. */
function storedCredential(): SessionCredential | null {
  try {
    const stored = JSON.parse(sessionStorage.getItem(credentialKey) ?? "null");
    if (typeof stored?.session === "string" && typeof stored?.run === "string") return stored;
  } catch {}
  return null;
}

function storeCredential(credential: SessionCredential | null): void {
  try {
    if (credential) sessionStorage.setItem(credentialKey, JSON.stringify(credential));
    else sessionStorage.removeItem(credentialKey);
  } catch {}
}

/** The one-time secret of the address this window was opened with, taken out of the address. */
function takeSecret(): string | null {
  const secret = new URLSearchParams(location.hash.slice(1)).get("open");
  if (location.hash) history.replaceState(null, "", location.pathname);
  return secret;
}

/**
 * Moves focus off the focused field while it is still in the page: React
 * remembers the focused text field until focus leaves it, so a field removed
 * while focused would keep its text alive after a lock.
 */
function releaseFocus(): void {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement) focused.blur();
}

/** What the page shows while nothing of an unlocked period may stay in it. */
const nothingPrivate = {
  view: null,
  notice: null,
  ceremonyReason: null,
  messages: [],
  chats: [],
  dialogs: [],
} satisfies Omit<WindowSnapshot, "connection">;

/** The page's end of the socket to the app. */
export class WindowClient {
  readonly partialReply = new TextStore();
  #socket: WebSocket | null = null;
  #secret: string | null = null;
  #credential: SessionCredential | null = null;
  #retryMs = firstRetryMs;
  #retryTimer: ReturnType<typeof setTimeout> | undefined;
  #snapshot: WindowSnapshot = { connection: "connecting", ...nothingPrivate };
  readonly #listeners = new Set<() => void>();
  readonly #eventListeners = new Map<PageEvent, Set<() => void>>();
  readonly #ceremonies = new Set<number>();
  readonly #systemPrompts = new SystemPrompts();

  connect(): void {
    this.#secret = takeSecret();
    this.#credential = storedCredential();
    document.addEventListener("visibilitychange", () => {
      const visible = document.visibilityState === "visible";
      // A device authentication does not outlive the window going to the background.
      if (!visible && this.#ceremonies.size > 0) WebAuthnAbortService.cancelCeremony();
      if (!visible) this.#systemPrompts.hideAll();
      this.#send({ type: "visibility", visible });
    });
    this.#open();
  }

  getSnapshot = (): WindowSnapshot => this.#snapshot;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** Listens for the app's one-off commands: jump to the end, close every route. */
  on(event: PageEvent, listener: () => void): () => void {
    const listeners = this.#eventListeners.get(event) ?? new Set();
    this.#eventListeners.set(event, listeners);
    listeners.add(listener);
    return () => listeners.delete(listener);
  }

  intent(intent: Intent): void {
    this.#send({ type: "intent", intent });
  }

  composer(text: string): void {
    this.#send({ type: "composer", text });
  }

  command(command: Command): void {
    this.#send({ type: "command", command });
  }

  /** Closes a dialog with its result; null is a cancel. */
  answerDialog(id: number, value: string | number | boolean | null): void {
    if (!this.#snapshot.dialogs.some((dialog) => dialog.id === id)) return;
    this.#closeDialog(id);
    this.#send({ type: "answer", id, result: { ok: true, value } });
  }

  #closeDialog(id: number): void {
    this.#change({ dialogs: this.#snapshot.dialogs.filter((dialog) => dialog.id !== id) });
  }

  #open(): void {
    if (this.#secret === null && this.#credential === null) {
      this.#finish("expired");
      return;
    }
    const socket = new WebSocket(`ws://${location.host}${socketPath}`);
    this.#socket = socket;
    socket.addEventListener("open", () => {
      const secret = this.#secret;
      // A secret is good for one greeting; after it only the session token counts.
      this.#secret = null;
      socket.send(
        JSON.stringify({
          type: "hello",
          secret,
          session: secret ? null : (this.#credential?.session ?? null),
          run: secret ? null : (this.#credential?.run ?? null),
        } satisfies PageMessage),
      );
    });
    socket.addEventListener("message", (event) => {
      if (this.#socket === socket && typeof event.data === "string") this.#receive(event.data);
    });
    socket.addEventListener("close", (event) => {
      if (this.#socket !== socket) return;
      this.#socket = null;
      if (event.code === movedCloseCode) return this.#finish("moved");
      if (this.#final()) return;
      this.#forget({ connection: "closed" });
      this.#retry();
    });
  }

  #final(): boolean {
    const { connection } = this.#snapshot;
    return connection === "moved" || connection === "expired" || connection === "restarted";
  }

  /** Tries again with back-off while the app does not answer. */
  #retry(): void {
    clearTimeout(this.#retryTimer);
    this.#retryTimer = setTimeout(() => this.#open(), this.#retryMs);
    this.#retryMs = Math.min(this.#retryMs * 2, lastRetryMs);
  }

  /** The window is done: nothing private stays, and it does not try again. */
  #finish(connection: RefusalReason): void {
    clearTimeout(this.#retryTimer);
    this.#credential = null;
    storeCredential(null);
    const socket = this.#socket;
    this.#socket = null;
    socket?.close();
    this.#forget({ connection });
  }

  /** Drops the view, the partial reply, every route and the running ceremony, then redraws. */
  #forget(change: Partial<WindowSnapshot>): void {
    if (this.#ceremonies.size > 0) WebAuthnAbortService.cancelCeremony();
    this.#systemPrompts.hideAll();
    releaseFocus();
    this.partialReply.set("");
    this.#emit("closeRoutes");
    this.#change({ ...nothingPrivate, ...change });
    this.#scrub();
  }

  /**
   * React keeps the screen's previous render beside the current one until it
   * renders again; two more renders of the same snapshot leave neither holding
   * what came before.
   */
  #scrub(): void {
    const again = () => this.#change({});
    setTimeout(() => {
      again();
      setTimeout(again, 0);
    }, 0);
  }

  #send(message: PageMessage): void {
    if (this.#snapshot.connection !== "open") return;
    if (this.#socket?.readyState === WebSocket.OPEN) this.#socket.send(JSON.stringify(message));
  }

  #change(change: Partial<WindowSnapshot>): void {
    this.#snapshot = { ...this.#snapshot, ...change };
    for (const listener of [...this.#listeners]) listener();
  }

  #emit(event: PageEvent): void {
    for (const listener of [...(this.#eventListeners.get(event) ?? [])]) listener();
  }

  #receive(data: string): void {
    const message = parseAppMessage(data);
    if (!message) return;
    if (this.#snapshot.connection !== "open") {
      this.#greeted(message);
      return;
    }
    switch (message.type) {
      case "view":
        if (message.view.locked) {
          // Nothing of the unlocked period stays in the page, and the lock screen has no notice line.
          if (this.#snapshot.view && !this.#snapshot.view.locked) releaseFocus();
          // A dialog still open (a lock during a picker keeps them) ends as cancelled.
          this.partialReply.set("");
          for (const { id } of this.#snapshot.dialogs) {
            this.#send({ type: "answer", id, result: { ok: true, value: null } });
          }
          this.#change({ view: message.view, notice: null, messages: [], chats: [], dialogs: [] });
          this.#scrub();
        } else {
          this.#change({ view: message.view });
        }
        break;
      case "messages":
        this.#change({ messages: message.rows });
        break;
      case "chats":
        this.#change({ chats: message.rows });
        break;
      case "partialReply":
        this.partialReply.set(message.text);
        break;
      case "notice":
        if (!this.#snapshot.view?.locked) this.#change({ notice: message.notice });
        break;
      case "toEnd":
        requestAnimationFrame(() => this.#emit("toEnd"));
        break;
      case "closeRoutes":
        this.#change({ dialogs: [] });
        this.#emit("closeRoutes");
        break;
      case "request":
        void this.#serve(message.id, message.request);
        break;
      case "cancel":
        if (this.#ceremonies.has(message.id)) WebAuthnAbortService.cancelCeremony();
        this.#systemPrompts.withdraw(message.id);
        this.#closeDialog(message.id);
        break;
      case "moved":
        this.#finish("moved");
        break;
      case "welcome":
      case "refused":
        break;
    }
  }

  /** The app's answer to the greeting; nothing else counts before it. */
  #greeted(message: AppMessage): void {
    if (message.type === "refused") {
      this.#finish(message.reason);
    } else if (message.type === "welcome") {
      this.#credential = { session: message.session, run: message.run };
      storeCredential(this.#credential);
      this.#retryMs = firstRetryMs;
      this.#change({ connection: "open" });
    }
  }

  async #serve(id: number, request: PageRequest): Promise<void> {
    let result: AnswerResult;
    const session = this.#credential?.session ?? "";
    try {
      switch (request.kind) {
        case "device":
          result = { ok: true, value: await serveDeviceCall(request.method, request.argument) };
          break;
        case "chooseFile":
          result = { ok: true, value: await chooseFile(request, session) };
          break;
        case "saveFile":
          result = { ok: true, value: await saveFile(request, session) };
          break;
        case "platformAuthenticator":
          result = { ok: true, value: await platformAuthenticatorIsAvailable() };
          break;
        case "systemPrompt": {
          this.#change({ ceremonyReason: request.reason });
          const waiting = this.#systemPrompts.wait(id);
          // A page hidden before the prompt arrived ends the check at once.
          if (document.visibilityState !== "visible") this.#systemPrompts.hideAll();
          const hidden = await waiting;
          if (this.#systemPrompts.size === 0) this.#change({ ceremonyReason: null });
          // A withdrawn prompt needs no answer: the app no longer waits for one.
          if (!hidden) return;
          result = { ok: false, error: { kind: "error", message: "Hidden" } };
          break;
        }
        case "ask":
        case "confirm":
        case "panel":
        case "date":
        case "time":
          // Answered by the user through `answerDialog`, or never when a lock closes it.
          this.#change({ dialogs: [...this.#snapshot.dialogs, { id, request }] });
          return;
        default:
          this.#ceremonies.add(id);
          this.#change({ ceremonyReason: request.reason });
          try {
            result = { ok: true, value: await runCeremony(request) };
          } finally {
            this.#ceremonies.delete(id);
            this.#change({ ceremonyReason: null });
          }
      }
    } catch (error) {
      result = errorResult(error);
    }
    this.#send({ type: "answer", id, result });
  }
}
