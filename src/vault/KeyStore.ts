/** A secure store of named text entries, kept encrypted under a key the device holds. */
export interface KeyStore {
  /** The entry's value, or null when there is none. */
  read(name: string): Promise<string | null>;
  write(name: string, value: string): Promise<void>;
  remove(name: string): Promise<void>;
}
