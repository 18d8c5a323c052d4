import { randomBytes } from "node:crypto";
import { readFile, rename, rm, writeFile } from "node:fs/promises";
import type { AuthenticatorTransportFuture } from "@simplewebauthn/server";
import type { UnlockMethod } from "../window/index.js";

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

export type WebAuthnMethod = Exclude<UnlockMethod, "system">;

/** How the owner unlocks: the system's own check, or a WebAuthn credential of one kind. */
export type DeviceRecord =
  { method: "system" } | { method: WebAuthnMethod; credential: StoredCredential };

export const credentialFileName = "device-credential.json";

const base64url = /^[A-Za-z0-9_-]{1,1400}$/;

function parseCredential(data: Record<string, unknown>): StoredCredential | undefined {
  const { id, publicKey, counter, transports } = data;
  if (typeof id !== "string" || !base64url.test(id)) return undefined;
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

function parse(text: string): DeviceRecord | undefined {
  let data: unknown;
  try {
    data = JSON.parse(text);
  } catch {
    return undefined;
  }
  if (typeof data !== "object" || data === null || Array.isArray(data)) return undefined;
  const fields = data as Record<string, unknown>;
  if (fields.version !== 1) return undefined;
  const { method } = fields;
  if (method === "system") {
    return Object.keys(fields).length === 2 ? { method } : undefined;
  }
  const credential = parseCredential(fields);
  if (!credential) return undefined;
  if (method === "platform" || method === "securityKey") return { method, credential };
  if (method !== undefined) return undefined;
  // Files from before the method was recorded hold a credential of either kind;
  // a platform authenticator reports the internal transport.
  const legacy = credential.transports.includes("internal") ? "platform" : "securityKey";
  return { method: legacy, credential };
}

/** The unlock record kept in the app directory, written atomically and readable by the owner alone. */
export class CredentialFile {
  readonly path: string;

  constructor(directory: string) {
    this.path = `${directory}/${credentialFileName}`;
  }

  /** The recorded method, or null when none was recorded; rejects when the file is damaged. */
  async read(): Promise<DeviceRecord | null> {
    let text: string;
    try {
      text = await readFile(this.path, "utf8");
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
      throw error;
    }
    const record = parse(text);
    if (!record) throw new Error("The device credential file is damaged.");
    return record;
  }

  async write(record: DeviceRecord): Promise<void> {
    const text = JSON.stringify(
      record.method === "system"
        ? { version: 1, method: record.method }
        : {
            version: 1,
            method: record.method,
            id: record.credential.id,
            publicKey: Buffer.from(record.credential.publicKey).toString("base64url"),
            counter: record.credential.counter,
            transports: record.credential.transports,
          },
    );
    const partial = `${this.path}.${randomBytes(6).toString("hex")}.tmp`;
    try {
      await writeFile(partial, text, { mode: 0o600, flag: "wx" });
      await rename(partial, this.path);
    } catch (error) {
      await rm(partial, { force: true });
      throw error;
    }
  }

  /** Forgets the method and credential; true when there was a record to remove. */
  async remove(): Promise<boolean> {
    try {
      await rm(this.path);
      return true;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") return false;
      throw error;
    }
  }
}
