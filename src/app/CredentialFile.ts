import { randomBytes } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import type { AuthenticatorTransportFuture } from "@simplewebauthn/server";

const knownTransports: readonly string[] = [
  "ble",
  "cable",
  "hybrid",
  "internal",
  "nfc",
  "smart-card",
  "usb",
] satisfies AuthenticatorTransportFuture[];

/** The public part of the owner's WebAuthn credential. */
export interface StoredCredential {
  id: string;
  publicKey: Uint8Array<ArrayBuffer>;
  counter: number;
  transports: AuthenticatorTransportFuture[];
}

export const credentialFileName = "device-credential.json";

const base64url = /^[A-Za-z0-9_-]{1,1400}$/;

function parse(text: string): StoredCredential | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof data !== "object" || data === null) return undefined;
  const { version, id, publicKey, counter, transports } = data as Record<string, unknown>;
  if (version !== 1 || typeof id !== "string" || !base64url.test(id)) return undefined;
  if (typeof publicKey !== "string" || !base64url.test(publicKey)) return undefined;
  if (typeof counter !== "number" || !Number.isSafeInteger(counter) || counter < 0)
    return undefined;
  if (!Array.isArray(transports) || !transports.every((item) => typeof item === "string")) {
    return undefined;
  }
  return {
    id,
    publicKey: new Uint8Array(Buffer.from(publicKey, "base64url")),
    counter,
    transports: transports.filter((item): item is AuthenticatorTransportFuture =>
      knownTransports.includes(item),
    ),
  };
}

/** The credential kept in the app directory, written atomically and readable by the owner alone. */
export class CredentialFile {
  readonly path: string;

  constructor(directory: string) {
    this.path = `${directory}/${credentialFileName}`;
  }

  /** The stored credential, or null when none was registered; rejects when the file is damaged. */
  async read(): Promise<StoredCredential | null> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    const credential = parse(text);
    if (!credential) throw new Error("The device credential file is damaged.");
    return credential;
  }

  async write(credential: StoredCredential): Promise<void> {
    const text = JSON.stringify({
      version: 1,
      id: credential.id,
      publicKey: Buffer.from(credential.publicKey).toString("base64url"),
      counter: credential.counter,
      transports: credential.transports,
    });
    const partial = `${this.path}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(partial, text, { mode: 0o600, flag: "wx" });
      await rename(partial, this.path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }
}
