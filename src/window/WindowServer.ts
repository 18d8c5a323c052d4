import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type RawData, type WebSocket, WebSocketServer } from "ws";
import { type PageFile, pageFiles } from "./pageFiles.js";
import {
  type AppMessage,
  type Hello,
  maxFrameBytes,
  parsePageMessage,
  type RefusalReason,
  refusedCloseCode,
  socketPath,
  transferPath,
} from "./protocol.js";
import { newToken, SecretBook } from "./SecretBook.js";
import { secretMatches } from "./secretMatches.js";
import { TransferSlots } from "./TransferSlots.js";
import { WindowLink } from "./WindowLink.js";

export interface WindowServerOptions {
  /** The built page: index.html and its assets. */
  pageDirectory: string;
  /** 0 picks a free port. */
  port?: number;
  /** A window connected; it replaces the previous one, which has been told so. */
  onWindow(link: WindowLink): void;
  /** How long a session outlives its socket; a minute unless set. */
  sessionGraceMs?: number;
}

const noncePlaceholder = "__CSP_NONCE__";
const helloTimeoutMs = 10_000;
/** How long a session outlives its socket, for the window to reload or reconnect. */
const defaultSessionGraceMs = 60_000;
const freePortAttempts = 8;

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer;
}

function contentSecurityPolicy(nonce: string): string {
  return [
    "default-src 'none'",
    "script-src 'self'",
    `style-src 'self' 'nonce-${nonce}'`,
    "img-src 'self' data:",
    "font-src 'self'",
    "connect-src 'self'",
    "manifest-src 'self'",
    "frame-ancestors 'none'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'none'",
  ].join("; ");
}

const commonHeaders = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "X-Frame-Options": "DENY",
  "Cross-Origin-Opener-Policy": "same-origin",
  "Cross-Origin-Resource-Policy": "same-origin",
};

const plain = (text: string) => ({
  headers: { "Content-Type": "text/plain; charset=utf-8" },
  body: Buffer.from(`${text}\n`),
});

function listen(server: Server, port: number, host: string): Promise<void> {
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen({ port, host, exclusive: true }, () => {
      server.off("error", reject);
      resolve();
    });
  });
}

function closeServer(server: Server): Promise<void> {
  return new Promise((resolve) => {
    if (!server.listening) return resolve();
    server.close(() => resolve());
    server.closeAllConnections();
  });
}

/** Errors that mean the host has no IPv6 loopback at all. */
function noIpv6(error: unknown): boolean {
  const code = (error as NodeJS.ErrnoException).code;
  return code === "EADDRNOTAVAIL" || code === "EAFNOSUPPORT";
}

interface Session {
  token: string;
  link: WindowLink;
  socket: WebSocket;
}

/**
 * Serves the page and its socket on both loopback addresses of one port, under
 * the name `localhost` only. A window gets a session by presenting a fresh
 * one-time secret in its first socket message, or the token of its own live
 * session after a reload; one window at a time.
 */
export class WindowServer {
  readonly #servers: Server[] = [];
  readonly #sockets: WebSocketServer;
  readonly #files: Map<string, PageFile>;
  readonly #onWindow: (link: WindowLink) => void;
  readonly #sessionGraceMs: number;
  readonly #secrets = new SecretBook();
  readonly #transfers = new TransferSlots();
  /** This app run; a window of an earlier run learns that the app restarted. */
  readonly #run = newToken();
  readonly #retired = new Set<string>();
  /** The live session's token; it outlives its socket, so a reloaded window gets back in. */
  #token: string | null = null;
  #graceTimer: NodeJS.Timeout | undefined;
  #port = 0;
  #current: Session | null = null;

  private constructor(files: Map<string, PageFile>, options: WindowServerOptions) {
    this.#files = files;
    this.#onWindow = options.onWindow;
    this.#sessionGraceMs = options.sessionGraceMs ?? defaultSessionGraceMs;
    this.#sockets = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  }

  static async start(options: WindowServerOptions): Promise<WindowServer> {
    const files = await pageFiles(options.pageDirectory);
    if (!files.has("/index.html")) throw new Error("The window's page is not built.");
    const server = new WindowServer(files, options);
    const fixed = options.port ?? 0;
    for (let attempt = 1; ; attempt++) {
      try {
        await server.#listen(fixed);
        return server;
      } catch (error) {
        await Promise.all(server.#servers.splice(0).map(closeServer));
        const taken = (error as NodeJS.ErrnoException).code === "EADDRINUSE";
        if (fixed !== 0 || !taken || attempt >= freePortAttempts) throw error;
      }
    }
  }

  async #listen(port: number): Promise<void> {
    const ipv4 = this.#createServer();
    await listen(ipv4, port, "127.0.0.1");
    this.#port = (ipv4.address() as AddressInfo).port;
    const ipv6 = this.#createServer();
    try {
      await listen(ipv6, this.#port, "::1");
    } catch (error) {
      if (!noIpv6(error)) throw error;
      this.#servers.pop();
    }
  }

  #createServer(): Server {
    const server = createServer((request, response) => this.#serve(request, response));
    server.on("upgrade", (request, socket, head) => this.#upgrade(request, socket, head));
    this.#servers.push(server);
    return server;
  }

  get port(): number {
    return this.#port;
  }

  /** The window's origin, as WebAuthn sees it. */
  get origin(): string {
    return `http://localhost:${this.#port}`;
  }

  /**
   * A fresh address for one window, good once and for at most a minute. The
   * secret rides in the fragment, which no server sees. `spent` runs when it
   * has been used or has expired.
   */
  openAddress(spent?: () => void): string {
    return `${this.origin}/#open=${this.#secrets.issue(spent)}`;
  }

  async close(): Promise<void> {
    clearTimeout(this.#graceTimer);
    this.#secrets.dispose();
    this.#current?.link.detach();
    for (const client of this.#sockets.clients) client.terminate();
    this.#current = null;
    this.#sockets.close();
    await Promise.all(this.#servers.map(closeServer));
  }

  #hostKind(request: IncomingMessage): "own" | "loopback" | "foreign" {
    const host = request.headers.host;
    if (host === `localhost:${this.#port}`) return "own";
    if (host === `127.0.0.1:${this.#port}` || host === `[::1]:${this.#port}`) return "loopback";
    return "foreign";
  }

  #serve(request: IncomingMessage, response: ServerResponse): void {
    const url = new URL(request.url ?? "/", "http://localhost");
    if (this.#hostKind(request) === "own" && url.pathname.startsWith(transferPath)) {
      if (request.headers.origin !== undefined && request.headers.origin !== this.origin) {
        request.resume();
        this.#write(request, response, { status: 403, ...plain("Forbidden.") });
        return;
      }
      response.setHeader("Cache-Control", "no-store");
      for (const [name, value] of Object.entries(commonHeaders)) response.setHeader(name, value);
      this.#transfers.serve(request, response, url.pathname);
      return;
    }
    request.resume();
    this.#write(request, response, this.#answer(request, url));
  }

  #write(request: IncomingMessage, response: ServerResponse, answer: Answer): void {
    const { status, headers, body } = answer;
    response.writeHead(status, {
      ...commonHeaders,
      "Cache-Control": "no-store",
      "Content-Security-Policy": contentSecurityPolicy(newToken()),
      ...headers,
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  #answer(request: IncomingMessage, url: URL): Answer {
    const host = this.#hostKind(request);
    if (host === "foreign") return { status: 403, ...plain("Forbidden.") };
    if (request.method !== "GET" && request.method !== "HEAD") {
      return { status: 405, headers: { Allow: "GET" } };
    }
    // WebAuthn is bound to the name localhost; the numeric forms only lead there.
    if (host === "loopback") {
      const path = this.#files.has(url.pathname) ? url.pathname : "/";
      return { status: 308, headers: { Location: `${this.origin}${path}` } };
    }
    if (url.pathname === "/" || url.pathname === "/index.html") {
      const nonce = newToken();
      const page = this.#files.get("/index.html") as PageFile;
      const html = page.body.toString("utf8").replaceAll(noncePlaceholder, nonce);
      return {
        status: 200,
        headers: {
          "Content-Type": page.type,
          "Content-Security-Policy": contentSecurityPolicy(nonce),
        },
        body: Buffer.from(html),
      };
    }
    const file = this.#files.get(url.pathname);
    if (!file) return { status: 404, ...plain("Not found.") };
    return {
      status: 200,
      headers: { "Content-Type": file.type, "Cache-Control": "private, no-cache" },
      body: file.body,
    };
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const url = new URL(request.url ?? "/", "http://localhost");
    const allowed =
      this.#hostKind(request) === "own" &&
      url.pathname === socketPath &&
      request.headers.origin === this.origin;
    if (!allowed) {
      socket.end("HTTP/1.1 403 Forbidden\r\nConnection: close\r\nContent-Length: 0\r\n\r\n");
      socket.destroy();
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (webSocket) => this.#greet(webSocket));
  }

  /** Waits for the socket's first message, which must be a greeting; nothing else is read first. */
  #greet(socket: WebSocket): void {
    socket.on("error", () => socket.terminate());
    const timer = setTimeout(() => socket.terminate(), helloTimeoutMs);
    timer.unref();
    socket.once("message", (data, isBinary) => {
      clearTimeout(timer);
      const message = isBinary ? null : parsePageMessage(data.toString());
      if (message?.type !== "hello") {
        socket.terminate();
        return;
      }
      const verdict = this.#judge(message);
      if (typeof verdict !== "string" || verdict === "") {
        this.#refuse(socket, verdict === "" ? "expired" : verdict.reason);
        return;
      }
      this.#accept(socket, verdict);
    });
  }

  /** The session token a greeting may have, or why it may not. */
  #judge(hello: Hello): string | { reason: RefusalReason } {
    if (hello.secret !== null) {
      return this.#secrets.use(hello.secret) ? newToken() : { reason: "expired" };
    }
    if (hello.session === null) return { reason: "expired" };
    if (hello.run !== null && !secretMatches(hello.run, this.#run)) return { reason: "restarted" };
    const current = this.#token;
    if (current !== null && secretMatches(hello.session, current)) return current;
    for (const retired of this.#retired) {
      if (secretMatches(hello.session, retired)) return { reason: "moved" };
    }
    return { reason: "expired" };
  }

  #refuse(socket: WebSocket, reason: RefusalReason): void {
    const message: AppMessage = { type: "refused", reason };
    socket.send(JSON.stringify(message));
    socket.close(refusedCloseCode, reason);
  }

  #accept(socket: WebSocket, token: string): void {
    const previous = this.#current;
    const link = new WindowLink(socket, token, this.#transfers);
    this.#current = { token, link, socket };
    if (this.#token !== null && this.#token !== token) this.#retired.add(this.#token);
    this.#token = token;
    clearTimeout(this.#graceTimer);
    const welcome: AppMessage = { type: "welcome", session: token, run: this.#run };
    socket.send(JSON.stringify(welcome));
    const onMessage = (data: RawData, isBinary: boolean) => {
      if (!isBinary && this.#current?.link === link) link.receive(data.toString());
    };
    socket.on("message", onMessage);
    socket.on("close", () => {
      link.detach();
      if (this.#current?.link !== link) return;
      this.#current = null;
      // A window that does not come back soon is gone; its token opens nothing after that.
      this.#graceTimer = setTimeout(() => {
        if (this.#token === token && this.#current === null) this.#token = null;
      }, this.#sessionGraceMs);
      this.#graceTimer.unref();
    });
    if (previous) {
      // The replaced socket is let go at once: none of its later frames is read.
      previous.socket.removeAllListeners("message");
      previous.link.moved();
    }
    this.#onWindow(link);
  }
}
