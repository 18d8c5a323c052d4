import type { ChooseFileMethod, FileSink, SocketWindowMethod } from "../device/index.js";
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
  type Intent,
  movedCloseCode,
  type PageRequest,
  parsePageMessage,
  type WireValue,
} from "./protocol.js";
import { TooLargeError, type TransferSlots } from "./TransferSlots.js";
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

/** The app's end of one window's socket, for one session. */
export class WindowLink implements WindowPort {
  #socket: LinkSocket | null;
  #listener: PageListener | null = null;
  readonly #pending = new Map<number, Pending>();
  readonly #session: string;
  readonly #transfers: TransferSlots;
  #nextId = 1;
  #queuedView: HomeView | null = null;
  /** The last view sent: the page shows it already, so the same view again stays here. */
  #sentView: string | null = null;

  constructor(socket: LinkSocket, session: string, transfers: TransferSlots) {
    this.#socket = socket;
    this.#session = session;
    this.#transfers = transfers;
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
    return this.request(request, signal, (value) => answerFits(request, value));
  }

  closeRoutes(): void {
    this.#send({ type: "closeRoutes" });
  }

  callWindow(method: SocketWindowMethod, argument: unknown): Promise<unknown> {
    const wire = (argument ?? null) as WireValue;
    return this.request({ kind: "device", method, argument: wire });
  }

  async chooseFile(
    method: ChooseFileMethod,
    limit: number,
    sink: FileSink,
  ): Promise<string | null> {
    if (!this.attached) throw new CancelledError();
    const slot = this.#transfers.upload(this.#session, limit, sink);
    let name: WireValue;
    try {
      name = await this.request({ kind: "chooseFile", method, address: slot.address, limit });
    } catch (error) {
      slot.withdraw();
      // An oversized body is the app's own finding; report it rather than the page's word.
      const cause = await slot.received.then(
        () => undefined,
        (failure: unknown) => failure,
      );
      throw cause instanceof TooLargeError ? cause : error;
    }
    // The page answers once its upload was taken, so a missing body is a failure.
    slot.withdraw();
    if (name === null) return null;
    if (typeof name !== "string") throw new Error("Malformed answer.");
    await slot.received;
    return name;
  }

  async saveFile(bytes: Uint8Array, name: string): Promise<unknown> {
    if (!this.attached) throw new CancelledError();
    const slot = this.#transfers.download(this.#session, bytes);
    try {
      return await this.request({
        kind: "saveFile",
        method: "saveBackup",
        address: slot.address,
        name,
      });
    } finally {
      slot.withdraw();
    }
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

  /** One text frame from the page; nothing is parsed once the link is let go. */
  receive(data: string): void {
    if (!this.attached) return;
    const message = parsePageMessage(data);
    const listener = this.#listener;
    if (!message) return;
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
      case "hello":
        // Only a socket's first message greets.
        break;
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
    const frame = JSON.stringify({ type: "view", view } satisfies AppMessage);
    if (frame === this.#sentView) return;
    this.#sentView = frame;
    this.#writeText(frame);
  }

  #send(message: AppMessage): void {
    if (!this.attached) return;
    this.#flushView();
    this.#write(message);
  }

  #write(message: AppMessage): void {
    this.#writeText(JSON.stringify(message));
  }

  #writeText(frame: string): void {
    try {
      this.#socket?.send(frame);
    } catch {
      // A socket that fails to send is closing; its close event detaches the link.
    }
  }
}
