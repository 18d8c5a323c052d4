import { FormatError, StateError } from "../shared/index.js";
import { HttpClient } from "./HttpClient.js";
import { isHttpsUrl } from "./isHttpsUrl.js";
import { isModelUrl } from "./isModelUrl.js";
import { isSearchUrl } from "./isSearchUrl.js";
import { locationOf } from "./locationOf.js";
import { modelUri } from "./modelUri.js";
import type { NetworkResponse } from "./NetworkResponse.js";
import { defaultTimeouts, type NetworkTimeouts } from "./NetworkTimeouts.js";
import { incompleteMessage, maxRequests, redirectStatuses } from "./networkLimits.js";
import type { ConnectTo } from "./RoutedAgent.js";
import { readSearchReply } from "./readSearchReply.js";
import { searchUri } from "./searchUri.js";
import { type DownloadProgress, writeModelBody } from "./writeModelBody.js";

export interface ExplicitNetworkOptions {
  /** Connects each host's socket elsewhere; TLS still verifies the host name. For tests. */
  connectTo?: ConnectTo;
  /** Trusted certificate authorities instead of the bundled ones. For tests. */
  ca?: string | Buffer;
  timeouts?: Partial<NetworkTimeouts>;
}

type AllowHost = (url: URL) => boolean;

function contentLengthOf(value: string | undefined): number {
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : -1;
}

/**
 * The only code that opens network connections: one user-requested GET at a
 * time, over HTTPS to hosts the operation accepts, redirects followed by hand.
 */
export class ExplicitNetwork {
  #active: HttpClient | undefined;
  readonly #options: ExplicitNetworkOptions;
  readonly #timeouts: NetworkTimeouts;

  constructor(options: ExplicitNetworkOptions = {}) {
    this.#options = options;
    this.#timeouts = { ...defaultTimeouts, ...options.timeouts };
  }

  /** The client of the request in progress; undefined while idle. */
  get active(): HttpClient | undefined {
    return this.#active;
  }

  /** The test every host check starts with: https, port 443, no user information. */
  static _https(url: URL): boolean {
    return isHttpsUrl(url);
  }

  /** Looks up an approved query in the encyclopedia and returns its digest ("" when nothing fits). */
  search(query: string): Promise<string> {
    return this.#request(searchUri(query), isSearchUrl, (response) =>
      readSearchReply(response, this.#timeouts.searchChunkMs),
    );
  }

  /** Downloads the model into `file`, reporting progress after each written chunk. */
  download(file: string, onProgress: DownloadProgress): Promise<void> {
    return this.#request(modelUri, isModelUrl, (response) =>
      writeModelBody(response, file, onProgress, this.#timeouts.downloadChunkMs),
    );
  }

  /** Cuts off the request in progress, if any. */
  cancel(): void {
    this.#active?.destroy();
    this.#active = undefined;
  }

  async #request<T>(
    firstUrl: string,
    allowHost: AllowHost,
    onResponse: (response: NetworkResponse) => Promise<T>,
  ): Promise<T> {
    if (this.#active) throw new StateError("Network action already in progress.");
    const client = new HttpClient({
      connectTimeoutMs: this.#timeouts.connectMs,
      headTimeoutMs: this.#timeouts.headMs,
      connectTo: this.#options.connectTo,
      ca: this.#options.ca,
    });
    this.#active = client;
    try {
      const result = await onResponse(await this.#follow(client, new URL(firstUrl), allowHost));
      // A cancel that lands after the last chunk still undoes the operation.
      const cancelled = client.cancelled;
      if (cancelled) throw cancelled;
      client.close();
      return result;
    } catch (error) {
      client.destroy();
      throw error;
    } finally {
      if (this.#active === client) this.#active = undefined;
    }
  }

  async #follow(client: HttpClient, firstUrl: URL, allowHost: AllowHost): Promise<NetworkResponse> {
    let url = firstUrl;
    for (let count = 0; count < maxRequests; count++) {
      if (!allowHost(url)) throw new FormatError("Unexpected download host.");
      const { message: response, body } = await client.get(url);
      const status = response.statusCode ?? 0;
      if (status === 200) {
        return {
          status,
          headers: response.headers,
          contentLength: contentLengthOf(response.headers["content-length"]),
          body,
        };
      }
      // The body of anything but the final response is never read.
      response.destroy();
      const location = locationOf(response);
      if (!redirectStatuses.has(status) || !location) {
        throw new FormatError(incompleteMessage);
      }
      url = new URL(location, url);
    }
    throw new FormatError("Too many redirects.");
  }
}
