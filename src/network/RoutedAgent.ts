import { Agent, type AgentOptions, type RequestOptions } from "node:https";
import type { Duplex } from "node:stream";

/** Where the socket for a host name really connects. */
export interface ConnectTarget {
  host: string;
  port: number;
}

export type ConnectTo = (hostname: string) => ConnectTarget;

/**
 * An HTTPS agent whose sockets connect somewhere other than the URL's host,
 * while TLS still sends and verifies the URL's host name.
 */
export class RoutedAgent extends Agent {
  readonly #connectTo: ConnectTo;

  constructor(connectTo: ConnectTo, options: AgentOptions) {
    super(options);
    this.#connectTo = connectTo;
  }

  override createConnection(
    options: RequestOptions,
    callback?: (err: Error | null, stream: Duplex) => void,
  ): Duplex | null | undefined {
    const target = this.#connectTo(String(options.servername ?? options.hostname ?? ""));
    return super.createConnection({ ...options, host: target.host, port: target.port }, callback);
  }
}
