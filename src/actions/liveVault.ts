import type { Vault } from "../vault/index.js";
import type { ActionHome } from "./ActionHome.js";

/**
 * The vault an action started with, or undefined once the screen is gone or a lock has
 * raised `epoch` since `epoch` was noted.
 */
export function liveVault(home: ActionHome, epoch: number): Vault | undefined {
  return home.mounted && home.epoch === epoch ? home.vault : undefined;
}
