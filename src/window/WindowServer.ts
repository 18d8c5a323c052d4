import { randomBytes } from "node:crypto";
import { createServer, type IncomingMessage, type Server, type ServerResponse } from "node:http";
import type { AddressInfo } from "node:net";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import { type PageFile, pageFiles } from "./pageFiles.js";
import { maxMessageBytes, socketPath } from "./protocol.js";
import { secretMatches } from "./secretMatches.js";
import { WindowLink } from "./WindowLink.js";

export interface WindowServerOptions {
  /** The built page: index.html and its assets. */
  pageDirectory: string;
  /** 0 picks a free port. */
  port?: number;
  /** A window connected; it replaces the previous one, which has been told so. */
  onWindow(link: WindowLink): void;
}

const noncePlaceholder = "__CSP_NONCE__";

interface Answer {
  status: number;
  headers?: Record<string, string>;
  body?: Buffer;
}

function token(): string {
  return randomBytes(32).toString("base64url");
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

function cookieValue(header: string | undefined, name: string): string | null {
  for (const part of (header ?? "").split(";")) {
    const separator = part.indexOf("=");
    if (separator > 0 && part.slice(0, separator).trim() === name) {
      return part.slice(separator + 1).trim();
    }
  }
  return null;
}

/**
 * Serves the page and its socket on 127.0.0.1. Only a browser that presented
 * this start's secret (and so holds its cookie) gets anything, and only under
 * the loopback names of this port; one window at a time.
 */
export class WindowServer {
  readonly #server: Server;
  readonly #sockets: WebSocketServer;
  readonly #files: Map<string, PageFile>;
  readonly #onWindow: (link: WindowLink) => void;
  readonly #openToken = token();
  readonly #cookieSecret = token();
  #current: { link: WindowLink; socket: WebSocket } | null = null;

  private constructor(files: Map<string, PageFile>, onWindow: (link: WindowLink) => void) {
    this.#files = files;
    this.#onWindow = onWindow;
    this.#server = createServer((request, response) => this.#serve(request, response));
    this.#sockets = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes });
    this.#server.on("upgrade", (request, socket, head) => this.#upgrade(request, socket, head));
  }

  static async start(options: WindowServerOptions): Promise<WindowServer> {
    const files = await pageFiles(options.pageDirectory);
    if (!files.has("/index.html")) throw new Error("The window's page is not built.");
    const server = new WindowServer(files, options.onWindow);
    await new Promise<void>((resolve, reject) => {
      server.#server.once("error", reject);
      server.#server.listen(options.port ?? 0, "127.0.0.1", () => {
        server.#server.off("error", reject);
        resolve();
      });
    });
    return server;
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /** The address a window opens, carrying the secret once. */
  get openAddress(): string {
    return `http://localhost:${this.port}/?open=${this.#openToken}`;
  }

  /** The window's origin, as WebAuthn sees it. */
  get origin(): string {
    return `http://localhost:${this.port}`;
  }

  get #cookieName(): string {
    return `nimbral-${this.port}`;
  }

  async close(): Promise<void> {
    this.#current?.link.detach();
    for (const client of this.#sockets.clients) client.terminate();
    this.#current = null;
    this.#sockets.close();
    await new Promise<void>((resolve) => {
      this.#server.close(() => resolve());
      this.#server.closeAllConnections();
    });
  }

  #hostAllowed(request: IncomingMessage): boolean {
    const host = request.headers.host;
    return host === `localhost:${this.port}` || host === `127.0.0.1:${this.port}`;
  }

  #hasCookie(request: IncomingMessage): boolean {
    return secretMatches(cookieValue(request.headers.cookie, this.#cookieName), this.#cookieSecret);
  }

  #serve(request: IncomingMessage, response: ServerResponse): void {
    const { status, headers, body } = this.#answer(request);
    response.writeHead(status, {
      ...commonHeaders,
      "Cache-Control": "no-store",
      "Content-Security-Policy": contentSecurityPolicy(token()),
      ...headers,
    });
    response.end(request.method === "HEAD" ? undefined : body);
  }

  #answer(request: IncomingMessage): Answer {
    if (!this.#hostAllowed(request)) return { status: 403 };
    if (request.method !== "GET" && request.method !== "HEAD") {
      return { status: 405, headers: { Allow: "GET" } };
    }
    const url = new URL(request.url ?? "/", "http://localhost");
    const presented = url.searchParams.get("open");
    if (presented !== null) {
      if (url.pathname !== "/" || !secretMatches(presented, this.#openToken))
        return { status: 403 };
      const cookie = `${this.#cookieName}=${this.#cookieSecret}; Path=/; HttpOnly; SameSite=Strict`;
      return { status: 303, headers: { Location: "/", "Set-Cookie": cookie } };
    }
    if (!this.#hasCookie(request)) return { status: 401 };
    if (url.pathname === "/" || url.pathname === "/index.html") {
      const nonce = token();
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
    if (!file) return { status: 404 };
    return {
      status: 200,
      headers: { "Content-Type": file.type, "Cache-Control": "private, no-cache" },
      body: file.body,
    };
  }

  #upgrade(request: IncomingMessage, socket: Duplex, head: Buffer): void {
    socket.on("error", () => socket.destroy());
    const refusal = this.#upgradeRefusal(request);
    if (refusal) {
      socket.end(`HTTP/1.1 ${refusal}\r\nConnection: close\r\nContent-Length: 0\r\n\r\n`);
      socket.destroy();
      return;
    }
    this.#sockets.handleUpgrade(request, socket, head, (webSocket) => this.#accept(webSocket));
  }

  /** Why a socket may not open, or undefined when it may. */
  #upgradeRefusal(request: IncomingMessage): string | undefined {
    const url = new URL(request.url ?? "/", "http://localhost");
    if (!this.#hostAllowed(request) || url.pathname !== socketPath) return "403 Forbidden";
    if (request.headers.origin !== `http://${request.headers.host}`) return "403 Forbidden";
    if (!this.#hasCookie(request)) return "401 Unauthorized";
    return undefined;
  }

  #accept(socket: WebSocket): void {
    const previous = this.#current;
    const link = new WindowLink(socket);
    this.#current = { link, socket };
    socket.on("message", (data, isBinary) => {
      if (!isBinary) link.receive(data.toString());
    });
    socket.on("close", () => {
      link.detach();
      if (this.#current?.link === link) this.#current = null;
    });
    socket.on("error", () => socket.terminate());
    previous?.link.moved();
    this.#onWindow(link);
  }
}
