import { WebAuthnAbortService } from "@simplewebauthn/browser";
import type { HomeView, Notice } from "../window/HomeView.js";
import {
  type AnswerResult,
  type ChatEntry,
  type Command,
  type DialogRequest,
  type Intent,
  type MessageView,
  movedCloseCode,
  type PageMessage,
  type PageRequest,
  parseAppMessage,
  socketPath,
} from "../window/protocol.js";
import { runCeremony } from "./runCeremony.js";
import { serveDeviceCall } from "./serveDeviceCall.js";
import { TextStore } from "./TextStore.js";

export type Connection = "connecting" | "open" | "moved" | "closed";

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

function errorResult(error: unknown): AnswerResult {
  const message = error instanceof Error ? error.name || error.message : "Error";
  return { ok: false, error: { kind: "error", message: message.slice(0, 200) } };
}

/** The page's end of the socket to the app. */
export class WindowClient {
  readonly partialReply = new TextStore();
  #socket: WebSocket | null = null;
  #snapshot: WindowSnapshot = {
    connection: "connecting",
    view: null,
    notice: null,
    ceremonyReason: null,
    messages: [],
    chats: [],
    dialogs: [],
  };
  readonly #listeners = new Set<() => void>();
  readonly #eventListeners = new Map<PageEvent, Set<() => void>>();
  readonly #ceremonies = new Set<number>();

  connect(): void {
    const socket = new WebSocket(`ws://${location.host}${socketPath}`);
    this.#socket = socket;
    socket.addEventListener("open", () => this.#change({ connection: "open" }));
    socket.addEventListener("message", (event) => {
      if (typeof event.data === "string") this.#receive(event.data);
    });
    socket.addEventListener("close", (event) => {
      this.#socket = null;
      const moved = event.code === movedCloseCode || this.#snapshot.connection === "moved";
      this.#change({
        connection: moved ? "moved" : "closed",
        notice: null,
        ceremonyReason: null,
        messages: [],
        chats: [],
        dialogs: [],
      });
    });
    document.addEventListener("visibilitychange", () => {
      const visible = document.visibilityState === "visible";
      // A device authentication does not outlive the window going to the background.
      if (!visible && this.#ceremonies.size > 0) WebAuthnAbortService.cancelCeremony();
      this.#send({ type: "visibility", visible });
    });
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

  #send(message: PageMessage): void {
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
    switch (message.type) {
      case "view":
        this.#change({ view: message.view });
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
        this.#change({ notice: message.notice });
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
        this.#closeDialog(message.id);
        break;
      case "moved":
        this.#change({ connection: "moved" });
        break;
    }
  }

  async #serve(id: number, request: PageRequest): Promise<void> {
    if (
      request.kind !== "device" &&
      request.kind !== "register" &&
      request.kind !== "authenticate"
    ) {
      this.#change({ dialogs: [...this.#snapshot.dialogs, { id, request }] });
      return;
    }
    let result: AnswerResult;
    try {
      if (request.kind === "device") {
        result = { ok: true, value: await serveDeviceCall(request.method, request.argument) };
      } else {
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
