/*
 * Turns a snapshot into the bytes of a sealed file: header, nonce, ciphertext and tag. The cheap
 * refusals come first, so an unusable snapshot costs no key derivation. The header is
 * authenticated too, so it must be complete before the cipher sees the plaintext.
 */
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
  // `JSON.stringify` returns undefined for values such as undefined or a function.
  if (typeof json !== "string") throw new TypeError("A backup holds a JSON object.");
  // The limit counts UTF-8 bytes, not string length: "ü" has length 1 but takes 2 bytes.
  const size = Buffer.byteLength(json, "utf8");
  if (size > maxPlaintextBytes) throw new FormatError(tooLargeMessage);
  // The key derivation runs on its own thread while the text is encoded here.
  const deriving = _key(password, salt);
  const plaintext = new Uint8Array(size);
  let key: Uint8Array | undefined;
  try {
    new TextEncoder().encodeInto(json, plaintext);
    key = await deriving;
    const header = new Uint8Array(headerLength);
    header.set(magic, 0);
    header[magic.length] = formatVersion;
    header.set(salt, magic.length + 1);
    const nonce = randomBytes(nonceLength);
    const cipher = createCipheriv("aes-256-gcm", key, nonce, { authTagLength: tagLength });
    cipher.setAAD(header);
    const file = new Uint8Array(minFileBytes + size);
    file.set(header, 0);
    file.set(nonce, headerLength);
    const ciphertext = cipher.update(plaintext);
    file.set(ciphertext, ciphertextOffset);
    file.set(cipher.final(), ciphertextOffset + ciphertext.byteLength);
    file.set(cipher.getAuthTag(), ciphertextOffset + size);
    return file;
  } finally {
    plaintext.fill(0);
    // If encoding fails before the key has arrived, the key is wiped when it does, and a failed
    // derivation is not left as an unhandled rejection.
    if (key) key.fill(0);
    else void deriving.then((unused) => unused.fill(0)).catch(() => undefined);
  }
}
