/*
 * Keeps named entries in a public map that a test can inspect or fill directly, and loses them
 * with the object.
 */
import type { KeyStore } from "./KeyStore.js";

/** A key store in memory, for tests. */
export class MemoryKeyStore implements KeyStore {
  readonly entries = new Map<string, string>();

  async read(name: string): Promise<string | null> {
    // `??` hands back a stored empty string as it is, where `||` would turn it into null.
    return this.entries.get(name) ?? null;
  }

  async write(name: string, value: string): Promise<void> {
    this.entries.set(name, value);
  }

  async remove(name: string): Promise<void> {
    this.entries.delete(name);
  }
}
