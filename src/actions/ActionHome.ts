import type { DeviceArgument, DeviceChannel, DeviceMethod, DeviceReply } from "../device/index.js";
import type { KeyStore, Vault } from "../vault/index.js";
import type { WindowPort } from "../window/index.js";

export interface AskOptions {
  /** An explanation shown above the field. */
  detail?: string;
  /** The most characters the field accepts; 500 when absent. */
  max?: number;
  /** The fewest characters the confirming button requires; 1 when absent. */
  minimum?: number;
  /** Password entry: masked and not trimmed. */
  secret?: boolean;
}

/** What the user actions need of the home state. */
export interface ActionHome {
  readonly vault: Vault | undefined;
  readonly epoch: number;
  readonly mounted: boolean;
  readonly device: DeviceChannel;
  readonly window: WindowPort;
  readonly services: { readonly keyStore: KeyStore };
  chatId: number | undefined;
  update(change?: () => void): void;
  run(action: (epoch: number) => Promise<unknown>, fallback: string): Promise<void>;
  notice(text: string): void;
  refresh(): Promise<void>;
  lock(): void;
  pick<M extends DeviceMethod>(method: M, argument: DeviceArgument<M>): Promise<DeviceReply<M>>;
  /** The entered text, or undefined when the dialog was left any other way. */
  ask(
    title: string,
    label: string,
    action: string,
    options?: AskOptions,
  ): Promise<string | undefined>;
  /** True only from the confirming button. */
  confirm(title: string, body: string, action: string): Promise<boolean>;
}
