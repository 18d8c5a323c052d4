import type { DeviceChannel } from "../device/index.js";
import type { KeyStore, RowMap, Vault } from "../vault/index.js";
import type { WindowPort } from "../window/index.js";
import type { Authenticator } from "./Authenticator.js";
import type { PlatformEvents } from "./PlatformEvents.js";

/** What the home state needs of the local model. */
export interface AssistantModel {
  readonly modelFile: string;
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
