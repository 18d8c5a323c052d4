import type { ClientRequest, IncomingMessage } from "node:http";
import { Agent, request } from "node:https";
import { userAgent } from "./networkLimits.js";
import { type ConnectTo, RoutedAgent } from "./RoutedAgent.js";

export interface HttpClientOptions {
  connectTimeoutMs: number;
  headTimeoutMs: number;
  connectTo?: ConnectTo;
  ca?: string | Buffer;
}

const ignore = () => {};

/**
 * The client of one network operation: GET requests one after another, no
 * automatic redirects, no connection reuse. Closing it by force cuts off
 * whatever it is waiting for.
 */
export class HttpClient {
  readonly #agent: Agent;
  readonly #connectTimeoutMs: number;
  readonly #headTimeoutMs: number;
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

  /** Sends a GET to `url` and resolves with the response head; the body is left unread. */
  get(url: URL): Promise<IncomingMessage> {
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
      this.#request = req;
      let connectTimer: NodeJS.Timeout | undefined;
      let headTimer: NodeJS.Timeout | undefined;
      const stopTimers = () => {
        clearTimeout(connectTimer);
        clearTimeout(headTimer);
      };
      req.once("socket", (socket) => {
        connectTimer = setTimeout(
          () => req.destroy(new Error("The connection timed out.")),
          this.#connectTimeoutMs,
        );
        socket.once("secureConnect", () => clearTimeout(connectTimer));
      });
      req.once("finish", () => {
        headTimer = setTimeout(
          () => req.destroy(new Error("The server did not answer in time.")),
          this.#headTimeoutMs,
        );
      });
      req.once("response", (response) => {
        stopTimers();
        // Errors of the body reach its reader; an unread body must not crash the app.
        response.on("error", ignore);
        this.#response = response;
        resolve(response);
      });
      req.on("error", (error) => {
        stopTimers();
        reject(error);
      });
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
    this.#request?.destroy(error);
    this.#response?.destroy(error);
    this.#agent.destroy();
  }
}
