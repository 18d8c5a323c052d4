import type { WindowMethod } from "../device/index.js";
import { fromErrorData } from "../shared/index.js";
import { CancelledError } from "./CancelledError.js";
import {
  answerFits,
  type ChatEntry,
  type Command,
  type DialogRequest,
  type MessageView,
} from "./conversationProtocol.js";
import type { HomeView, Notice } from "./HomeView.js";
import {
  type AppMessage,
  fromWire,
  type Intent,
  movedCloseCode,
  type PageRequest,
  parsePageMessage,
  toWire,
  type WireValue,
} from "./protocol.js";
import type { WindowPort } from "./WindowPort.js";

/** The part of a WebSocket the link uses. */
export interface LinkSocket {
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** What the page asks of the app. */
export interface PageListener {
  intent(intent: Intent): void;
  composer(text: string): void;
  visibility(visible: boolean): void;
  /** A control of the conversation. */
  command?(command: Command): void;
  /** The window went away; sent once. */
  closed(): void;
}

interface Pending {
  /** An answer this refuses is ignored and the request stays open. */
  accepts?(value: WireValue): boolean;
  resolve(value: WireValue): void;
  reject(error: Error): void;
}

/** The app's end of one window's socket. */
export class WindowLink implements WindowPort {
  #socket: LinkSocket | null;
  #listener: PageListener | null = null;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  #queuedView: HomeView | null = null;

  constructor(socket: LinkSocket) {
    this.#socket = socket;
  }

  get attached(): boolean {
    return this.#socket !== null;
  }

  listen(listener: PageListener): void {
    this.#listener = listener;
  }

  /** Redraws are coalesced: only the newest snapshot of one turn of the event loop is sent. */
  draw(view: HomeView): void {
    if (!this.attached) return;
    const first = this.#queuedView === null;
    this.#queuedView = view;
    if (first) queueMicrotask(() => this.#flushView());
  }

  partialReply(text: string): void {
    this.#send({ type: "partialReply", text });
  }

  notice(notice: Notice | null): void {
    this.#send({ type: "notice", notice });
  }

  toEnd(): void {
    this.#send({ type: "toEnd" });
  }

  messages(rows: MessageView[]): void {
    this.#send({ type: "messages", rows });
  }

  chats(rows: ChatEntry[]): void {
    this.#send({ type: "chats", rows });
  }

  async dialog(request: DialogRequest, signal: AbortSignal): Promise<unknown> {
    return fromWire(await this.request(request, signal, (value) => answerFits(request, value)));
  }

  closeRoutes(): void {
    this.#send({ type: "closeRoutes" });
  }

  async callWindow(method: WindowMethod, argument: unknown): Promise<unknown> {
    const value = await this.request({ kind: "device", method, argument: toWire(argument) });
    return fromWire(value);
  }

  /**
   * Sends a request and waits for the page's answer. It rejects with the page's
   * error, or with `CancelledError` when the window goes or `signal` aborts.
   */
  request(
    request: PageRequest,
    signal?: AbortSignal,
    accepts?: (value: WireValue) => boolean,
  ): Promise<WireValue> {
    if (!this.attached || signal?.aborted) return Promise.reject(new CancelledError());
    const id = this.#nextId++;
    return new Promise<WireValue>((resolve, reject) => {
      const onAbort = () => {
        if (!this.#pending.delete(id)) return;
        this.#send({ type: "cancel", id });
        reject(new CancelledError());
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      this.#pending.set(id, {
        accepts,
        resolve: (value) => {
          signal?.removeEventListener("abort", onAbort);
          resolve(value);
        },
        reject: (error) => {
          signal?.removeEventListener("abort", onAbort);
          reject(error);
        },
      });
      this.#send({ type: "request", id, request });
    });
  }

  /** One text frame from the page; a malformed or unexpected one is dropped. */
  receive(data: string): void {
    const message = parsePageMessage(data);
    const listener = this.#listener;
    if (!message || !this.attached) return;
    switch (message.type) {
      case "intent":
        listener?.intent(message.intent);
        break;
      case "composer":
        listener?.composer(message.text);
        break;
      case "visibility":
        listener?.visibility(message.visible);
        break;
      case "command":
        listener?.command?.(message.command);
        break;
      case "answer": {
        const pending = this.#pending.get(message.id);
        if (!pending) return;
        if (message.result.ok && pending.accepts && !pending.accepts(message.result.value)) return;
        this.#pending.delete(message.id);
        if (message.result.ok) pending.resolve(message.result.value);
        else pending.reject(fromErrorData(message.result.error));
        break;
      }
    }
  }

  /** Another window took over: this one is told so and let go. */
  moved(): void {
    const socket = this.#socket;
    if (!socket) return;
    this.#flushView();
    this.#send({ type: "moved" });
    this.detach();
    socket.close(movedCloseCode, "moved");
  }

  /** The socket is gone: late calls do nothing and every pending request ends as cancelled. */
  detach(): void {
    if (!this.#socket) return;
    this.#socket = null;
    this.#queuedView = null;
    const pending = [...this.#pending.values()];
    this.#pending.clear();
    for (const request of pending) request.reject(new CancelledError());
    const listener = this.#listener;
    this.#listener = null;
    listener?.closed();
  }

  #flushView(): void {
    const view = this.#queuedView;
    if (!view) return;
    this.#queuedView = null;
    this.#write({ type: "view", view });
  }

  #send(message: AppMessage): void {
    if (!this.attached) return;
    this.#flushView();
    this.#write(message);
  }

  #write(message: AppMessage): void {
    try {
      this.#socket?.send(JSON.stringify(message));
    } catch {
      // A socket that fails to send is closing; its close event detaches the link.
    }
  }
}
