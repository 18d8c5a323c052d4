import { createDecipheriv } from "node:crypto";
import { FormatError } from "../shared/index.js";
import { ciphertextOffset, headerLength, tagLength, wrongPasswordMessage } from "./backupLayout.js";
import { refuseDeepNesting } from "./nesting.js";
import { sealedSalt } from "./sealedSalt.js";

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

/**
 * Opens a sealed backup under the key derived from its salt; the returned map
 * is not yet validated. The plaintext and the key are wiped on every way out.
 */
export function openSealed(bytes: Uint8Array, key: Uint8Array): Record<string, unknown> {
  let plaintext: Uint8Array | undefined;
  try {
    sealedSalt(bytes);
    const decipher = createDecipheriv(
      "aes-256-gcm",
      key,
      bytes.subarray(headerLength, ciphertextOffset),
      { authTagLength: tagLength },
    );
    decipher.setAAD(bytes.subarray(0, headerLength));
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
