import { createDecipheriv } from "node:crypto";
import { FormatError } from "../shared/index.js";
import { _key } from "./_key.js";
import {
  ciphertextOffset,
  formatVersion,
  headerLength,
  invalidBackupMessage,
  magic,
  maxFileBytes,
  minFileBytes,
  tagLength,
  wrongPasswordMessage,
} from "./backupLayout.js";
import { refuseDeepNesting } from "./nesting.js";

function hasSealedHeader(bytes: Uint8Array): boolean {
  return (
    bytes.byteLength >= minFileBytes &&
    bytes.byteLength <= maxFileBytes &&
    magic.every((letter, index) => bytes[index] === letter) &&
    bytes[magic.length] === formatVersion
  );
}

// The decoders' own messages may quote the plaintext, so they are replaced.
function parseSnapshot(plaintext: Uint8Array): Record<string, unknown> {
  let text: string;
  try {
    text = new TextDecoder("utf-8", { fatal: true }).decode(plaintext);
  } catch {
    throw new FormatError("Backup content is not valid UTF-8.");
  }
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    throw new FormatError("Backup content is not valid JSON.");
  }
  if (typeof value !== "object" || value === null || Array.isArray(value)) {
    throw new TypeError("Backup content is not a JSON object.");
  }
  refuseDeepNesting(value);
  return value as Record<string, unknown>;
}

/** Opens a sealed backup from any source; the returned map is not yet validated. */
export async function openSealed(
  bytes: Uint8Array,
  password: string,
): Promise<Record<string, unknown>> {
  if (!hasSealedHeader(bytes)) throw new FormatError(invalidBackupMessage);
  const header = bytes.subarray(0, headerLength);
  const key = await _key(password, bytes.subarray(magic.length + 1, headerLength));
  let plaintext: Uint8Array | undefined;
  try {
    const decipher = createDecipheriv(
      "aes-256-gcm",
      key,
      bytes.subarray(headerLength, ciphertextOffset),
      { authTagLength: tagLength },
    );
    decipher.setAAD(header);
    decipher.setAuthTag(bytes.subarray(bytes.byteLength - tagLength));
    plaintext = decipher.update(bytes.subarray(ciphertextOffset, bytes.byteLength - tagLength));
    try {
      decipher.final();
    } catch {
      throw new FormatError(wrongPasswordMessage);
    }
    return parseSnapshot(plaintext);
  } finally {
    plaintext?.fill(0);
    key.fill(0);
  }
}
