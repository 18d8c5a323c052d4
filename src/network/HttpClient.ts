import type { ClientRequest, IncomingMessage, InformationEvent } from "node:http";
import { Agent, request } from "node:https";
import type { Duplex } from "node:stream";
import { FormatError } from "../shared/index.js";
import { incompleteMessage, userAgent } from "./networkLimits.js";
import { ResponseBody } from "./ResponseBody.js";
import { type ConnectTo, RoutedAgent } from "./RoutedAgent.js";

export interface HttpClientOptions {
  connectTimeoutMs: number;
  headTimeoutMs: number;
  connectTo?: ConnectTo;
  ca?: string | Buffer;
}

/** The response head of one request, with its body left unread. */
export interface ResponseHead {
  message: IncomingMessage;
  body: ResponseBody;
}

const ignore = () => {};

// "Continue" and "Early Hints" precede a real answer; any other interim status does not.
const harmlessInterim: ReadonlySet<number> = new Set([100, 103]);

/**
 * The client of one network operation: GET requests one after another, no
 * automatic redirects, no connection reuse. Every wait settles on its own
 * time-out or on `destroy`, whatever the HTTP stack emits or fails to emit.
 */
export class HttpClient {
  readonly #agent: Agent;
  readonly #connectTimeoutMs: number;
  readonly #headTimeoutMs: number;
  readonly #cancel = new AbortController();
  #closed: Error | undefined;
  #request: ClientRequest | undefined;
  #response: IncomingMessage | undefined;

  constructor(options: HttpClientOptions) {
    const agentOptions = { keepAlive: false, ...(options.ca ? { ca: options.ca } : {}) };
    this.#agent = options.connectTo
      ? new RoutedAgent(options.connectTo, agentOptions)
      : new Agent(agentOptions);
    this.#connectTimeoutMs = options.connectTimeoutMs;
    this.#headTimeoutMs = options.headTimeoutMs;
  }

  /** The error of a `destroy`, once one has happened. */
  get cancelled(): Error | undefined {
    return this.#cancel.signal.aborted ? (this.#cancel.signal.reason as Error) : undefined;
  }

  /** Sends a GET to `url` and resolves with the response head; the body is left unread. */
  get(url: URL): Promise<ResponseHead> {
    if (this.#closed) return Promise.reject(this.#closed);
    return new Promise((resolve, reject) => {
      const req = request({
        hostname: url.hostname,
        port: 443,
        path: `${url.pathname}${url.search}`,
        method: "GET",
        headers: { "User-Agent": userAgent },
        servername: url.hostname,
        agent: this.#agent,
      });
      // Every header line is kept, so a repeated field after many others is still seen.
      req.maxHeadersCount = 0;
      this.#request = req;
      const signal = this.#cancel.signal;
      let headTimer: NodeJS.Timeout | undefined;
      const startHeadTimer = () => {
        clearTimeout(connectTimer);
        headTimer ??= setTimeout(
          () => fail(new Error("The server did not answer in time.")),
          this.#headTimeoutMs,
        );
      };
      const connectTimer = setTimeout(
        () => fail(new Error("The connection timed out.")),
        this.#connectTimeoutMs,
      );
      let settled = false;
      const settle = () => {
        settled = true;
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
        signal.removeEventListener("abort", onCancel);
      };
      const fail = (error: Error) => {
        if (settled) return;
        settle();
        reject(error);
        req.destroy(error);
      };
      const onCancel = () => fail(signal.reason as Error);
      signal.addEventListener("abort", onCancel, { once: true });
      req.once("socket", (socket) => socket.once("secureConnect", startHeadTimer));
      req.once("finish", startHeadTimer);
      req.on("information", (info: InformationEvent) => {
        if (!harmlessInterim.has(info.statusCode)) fail(new FormatError(incompleteMessage));
      });
      req.once("upgrade", (_response: IncomingMessage, socket: Duplex) => {
        socket.destroy();
        fail(new FormatError(incompleteMessage));
      });
      req.once("response", (response) => {
        if (settled) {
          response.destroy();
          return;
        }
        settle();
        // Errors of the body reach its reader; an unread body must not crash the app.
        response.on("error", ignore);
        this.#response = response;
        resolve({ message: response, body: new ResponseBody(response, signal) });
      });
      req.on("error", fail);
      req.once("close", () => fail(new Error("The connection closed without an answer.")));
      req.end();
    });
  }

  /** Ends the client after a finished operation. */
  close(): void {
    this.#closed ??= new Error("The network client is closed.");
    this.#agent.destroy();
  }

  /** Cuts off the request or body in progress; its waiter fails with this client's error. */
  destroy(): void {
    const error = new Error("The network request was cancelled.");
    this.#closed ??= error;
    if (!this.#cancel.signal.aborted) this.#cancel.abort(error);
    this.#request?.destroy(error);
    this.#response?.destroy(error);
    this.#agent.destroy();
  }
}
