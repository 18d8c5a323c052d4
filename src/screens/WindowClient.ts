import { WebAuthnAbortService } from "@simplewebauthn/browser";
import type { HomeView, Notice } from "../window/HomeView.js";
import {
  type AnswerResult,
  type Intent,
  movedCloseCode,
  type PageMessage,
  type PageRequest,
  parseAppMessage,
  socketPath,
  type WireValue,
} from "../window/protocol.js";
import type { RouteRequest } from "../window/routeRequests.js";
import { runCeremony } from "./runCeremony.js";
import { serveDeviceCall } from "./serveDeviceCall.js";
import { TextStore } from "./TextStore.js";

export type Connection = "connecting" | "open" | "moved" | "closed";

/** A sheet or dialog the app asked for, open until answered or closed. */
export interface OpenRoute {
  id: number;
  request: RouteRequest;
}

/** What the screens draw; replaced as a whole on every change. */
export interface WindowSnapshot {
  connection: Connection;
  view: HomeView | null;
  notice: Notice | null;
  /** The reason of the device authentication that runs now, or null. */
  ceremonyReason: string | null;
  /** The open sheets and dialogs, oldest first. */
  routes: OpenRoute[];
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
    routes: [],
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
        routes: [],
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

  /** Answers an open sheet or dialog and closes it; null leaves it as cancelled. */
  answer(id: number, value: WireValue): void {
    if (!this.#closeRoute(id)) return;
    this.#send({ type: "answer", id, result: { ok: true, value } });
  }

  #closeRoute(id: number): boolean {
    const routes = this.#snapshot.routes.filter((route) => route.id !== id);
    if (routes.length === this.#snapshot.routes.length) return false;
    this.#change({ routes });
    return true;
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
        this.#change({ routes: [] });
        this.#emit("closeRoutes");
        break;
      case "request":
        void this.#serve(message.id, message.request);
        break;
      case "cancel":
        if (this.#ceremonies.has(message.id)) WebAuthnAbortService.cancelCeremony();
        this.#closeRoute(message.id);
        break;
      case "moved":
        this.#change({ connection: "moved" });
        break;
    }
  }

  async #serve(id: number, request: PageRequest): Promise<void> {
    let result: AnswerResult;
    try {
      if (request.kind === "device") {
        result = { ok: true, value: await serveDeviceCall(request.method, request.argument) };
      } else if (request.kind !== "register" && request.kind !== "authenticate") {
        this.#change({ routes: [...this.#snapshot.routes, { id, request }] });
        return;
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
