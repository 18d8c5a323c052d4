import { createCipheriv, randomBytes } from "node:crypto";
import { FormatError } from "../shared/index.js";
import { _key } from "./_key.js";
import {
  ciphertextOffset,
  formatVersion,
  headerLength,
  magic,
  maxPlaintextBytes,
  minFileBytes,
  nonceLength,
  saltLength,
  tagLength,
  tooLargeMessage,
} from "./backupLayout.js";
import { refuseDeepNesting } from "./nesting.js";

/** Seals a snapshot as JSON under the password; the plaintext and key are wiped on every way out. */
export async function sealSnapshot(
  snapshot: unknown,
  password: string,
  salt: Uint8Array,
): Promise<Uint8Array> {
  if (salt.byteLength !== saltLength) throw new TypeError("A backup salt has 16 bytes.");
  refuseDeepNesting(snapshot);
  const json = JSON.stringify(snapshot);
  if (typeof json !== "string") throw new TypeError("A backup holds a JSON object.");
  const plaintext = new TextEncoder().encode(json);
  let key: Uint8Array | undefined;
  try {
    if (plaintext.byteLength > maxPlaintextBytes) throw new FormatError(tooLargeMessage);
    const header = new Uint8Array(headerLength);
    header.set(magic, 0);
    header[magic.length] = formatVersion;
    header.set(salt, magic.length + 1);
    key = await _key(password, salt);
    const nonce = randomBytes(nonceLength);
    const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: tagLength });
    cipher.setAAD(header);
    const file = new Uint8Array(minFileBytes + plaintext.byteLength);
    file.set(header, 0);
    file.set(nonce, headerLength);
    const ciphertext = cipher.update(plaintext);
    file.set(ciphertext, ciphertextOffset);
    file.set(cipher.final(), ciphertextOffset + ciphertext.byteLength);
    file.set(cipher.getAuthTag(), ciphertextOffset + plaintext.byteLength);
    return file;
  } finally {
    plaintext.fill(0);
    key?.fill(0);
  }
}
