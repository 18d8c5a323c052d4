import { AsyncEntry } from "@napi-rs/keyring";
import type { KeyStore } from "./KeyStore.js";

const service = "Nimbral";

/** The OS key store: Keychain, Credential Manager or the Secret Service. */
export class SystemKeyStore implements KeyStore {
  async read(name: string): Promise<string | null> {
    return new AsyncEntry(service, name).getPassword();
  }

  async write(name: string, value: string): Promise<void> {
    await new AsyncEntry(service, name).setPassword(value);
  }

  async remove(name: string): Promise<void> {
    await new AsyncEntry(service, name).deletePassword();
  }
}
