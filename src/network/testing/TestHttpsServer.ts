import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server } from "node:https";
import type { AddressInfo } from "node:net";
import type { TLSSocket } from "node:tls";
import type { ConnectTarget } from "../RoutedAgent.js";
import type { TestCertificates } from "./makeTestCertificates.js";

export type TestHandler = (request: IncomingMessage, response: ServerResponse) => void;

export interface RecordedRequest {
  host: string;
  /** Path with query, as sent. */
  path: string;
  rawHeaders: string[];
}

/**
 * A loopback HTTPS server standing in for every remote host: routes are keyed
 * by Host header and path, and every handshake and request is recorded.
 */
export class TestHttpsServer {
  readonly requests: RecordedRequest[] = [];
  /** The TLS server names clients asked for, one per connection. */
  readonly serverNames: string[] = [];
  readonly #server: Server;
  readonly #routes = new Map<string, TestHandler>();

  private constructor(certificates: TestCertificates) {
    this.#server = createServer({ key: certificates.key, cert: certificates.cert }, (req, res) =>
      this.#serve(req, res),
    );
    this.#server.on("secureConnection", (socket: TLSSocket) => {
      this.serverNames.push(String(socket.servername));
    });
  }

  static async start(certificates: TestCertificates): Promise<TestHttpsServer> {
    const server = new TestHttpsServer(certificates);
    await new Promise<void>((resolve) => server.#server.listen(0, "127.0.0.1", resolve));
    return server;
  }

  get port(): number {
    return (this.#server.address() as AddressInfo).port;
  }

  /** Every host connects here. */
  readonly connectTo = (): ConnectTarget => ({ host: "127.0.0.1", port: this.port });

  /** Serves `host` + `path`; a path with "?" matches only that exact query. */
  route(host: string, path: string, handler: TestHandler): void {
    this.#routes.set(`${host}${path}`, handler);
  }

  reset(): void {
    this.#routes.clear();
    this.requests.length = 0;
    this.serverNames.length = 0;
    this.#server.closeAllConnections();
  }

  async close(): Promise<void> {
    this.#server.closeAllConnections();
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
  }

  #serve(req: IncomingMessage, res: ServerResponse): void {
    const host = req.headers.host ?? "";
    const path = req.url ?? "";
    this.requests.push({ host, path, rawHeaders: req.rawHeaders });
    const handler =
      this.#routes.get(`${host}${path}`) ?? this.#routes.get(`${host}${path.split("?")[0]}`);
    if (handler) handler(req, res);
    else res.writeHead(404).end();
  }
}
