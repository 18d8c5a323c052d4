import { randomBytes as secureRandomBytes } from "node:crypto";

/** `count` bytes from the operating system's secure random generator. */
export function randomBytes(count: number): Uint8Array {
  return new Uint8Array(secureRandomBytes(count));
}
