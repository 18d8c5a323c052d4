import type { DeviceChannel } from "../device/index.js";
import type { KeyStore, RowMap, Vault } from "../vault/index.js";
import type { WindowPort } from "../window/index.js";
import type { Authenticator } from "./Authenticator.js";
import type { PlatformEvents } from "./PlatformEvents.js";

/** What the home state needs of the local model. */
export interface AssistantModel {
  readonly modelFile: string;
  /** Tokens of context, fixed at construction. */
  readonly contextSize: number;
  /** Non-empty pieces of the reply to the newest row; leaving the loop or `signal` stops it. */
  reply(
    recent: readonly RowMap[],
    memories: readonly string[],
    excerpts: string,
    options?: { signal?: AbortSignal },
  ): AsyncIterable<string>;
  unload(): Promise<void>;
}

/** What the home state needs of the network client. */
export interface NetworkClient {
  /** Downloads the model into `file`, reporting the fraction done (or undefined) after each chunk. */
  download(file: string, onProgress: (fraction: number | undefined) => void): Promise<void>;
  /** The encyclopedia digest for an approved query; "" when nothing usable was found. */
  search(query: string): Promise<string>;
  cancel(): void;
}

/** The platform and the subsystems a home state is built from. */
export interface HomeServices {
  window: WindowPort;
  device: DeviceChannel;
  authenticator: Authenticator;
  keyStore: KeyStore;
  events: PlatformEvents;
  network: NetworkClient;
  openVault(path: string, key: string): Promise<Vault>;
  createModel(directory: string, contextSize: number): AssistantModel;
  fileExists(path: string): Promise<boolean>;
}
