/*
 * Lets maintenance actions work against a narrow view of the home state, which tests can supply
 * too. An action reads the epoch and vault again after an await to notice a lock.
 */
import type { DeviceArgument, DeviceChannel, DeviceMethod, DeviceReply } from "../device/index.js";
import type { KeyStore, Vault } from "../vault/index.js";
import type { DialogOwner } from "./DialogOwner.js";

/** What the maintenance actions need of the home state. */
export interface ActionHome extends DialogOwner {
  readonly vault: Vault | undefined;
  readonly epoch: number;
  readonly mounted: boolean;
  readonly device: DeviceChannel;
  readonly services: { readonly keyStore: KeyStore };
  chatId: number | undefined;
  update(change?: () => void): void;
  run(action: (epoch: number) => Promise<unknown>, fallback: string): Promise<void>;
  notice(text: string): void;
  refresh(): Promise<void>;
  lock(): void;
  /**
   * The method's name fixes the types of both its argument and its reply.
   */
  pick<M extends DeviceMethod>(method: M, argument: DeviceArgument<M>): Promise<DeviceReply<M>>;
}
