import { FormatError } from "../shared/index.js";
import {
  formatVersion,
  headerLength,
  invalidBackupMessage,
  magic,
  maxFileBytes,
  minFileBytes,
} from "./backupLayout.js";

/** The salt in a sealed backup file's header; a file of the wrong size or letters is refused. */
export function sealedSalt(bytes: Uint8Array): Uint8Array {
  const sealed =
    bytes.byteLength >= minFileBytes &&
    bytes.byteLength <= maxFileBytes &&
    magic.every((letter, index) => bytes[index] === letter) &&
    bytes[magic.length] === formatVersion;
  if (!sealed) throw new FormatError(invalidBackupMessage);
  return bytes.subarray(magic.length + 1, headerLength);
}
