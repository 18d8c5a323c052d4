import { fileExists, StateError } from "../shared/index.js";
import type { KeyStore } from "./KeyStore.js";
import { randomBytes } from "./randomBytes.js";

export const vaultKeyEntry = "vault-key-v1";
export const vaultFileName = "private.db";

export interface VaultLocation {
  path: string;
  key: string;
}

/**
 * The vault's path in `directory` and its key, creating the key on first use.
 * The key is stored before the database file exists, so a crash in between
 * leaves a key that the next unlock simply uses.
 */
export async function obtainKey(directory: string, keyStore: KeyStore): Promise<VaultLocation> {
  const path = `${directory}/${vaultFileName}`;
  const stored = await keyStore.read(vaultKeyEntry);
  if (stored) return { path, key: stored };
  if (await fileExists(path)) throw new StateError("Missing vault key");
  const key = Buffer.from(randomBytes(32)).toString("base64url").concat("=");
  await keyStore.write(vaultKeyEntry, key);
  return { path, key };
}
