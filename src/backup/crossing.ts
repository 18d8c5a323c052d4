import { deserialize, serialize } from "node:v8";

/**
 * A value as bytes in a buffer of their own, to be transferred to another
 * thread rather than copied; `fromCrossing` reads them back and wipes them.
 */
export function toCrossing(value: unknown): Uint8Array {
  const bytes = serialize(value);
  const own = bytes.byteOffset === 0 && bytes.buffer.byteLength === bytes.byteLength;
  if (own) return bytes;
  const copy = new Uint8Array(bytes);
  bytes.fill(0);
  return copy;
}

/** The value that `toCrossing` turned into `bytes`; the bytes are zeroed afterwards. */
export function fromCrossing(bytes: Uint8Array): unknown {
  try {
    return deserialize(bytes);
  } finally {
    bytes.fill(0);
  }
}
