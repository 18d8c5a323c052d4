import { type Algorithm, hashRaw, type Version } from "@node-rs/argon2";

const argon2id = 2 satisfies Algorithm;
const version0x13 = 1 satisfies Version;

/** The 32-byte AES key: Argon2id (v0x13, 64 MiB, 3 passes, one lane) over the password as typed. */
export async function _key(password: string, salt: Uint8Array): Promise<Uint8Array> {
  const secret = new TextEncoder().encode(password);
  try {
    return await hashRaw(secret, {
      algorithm: argon2id,
      version: version0x13,
      memoryCost: 65_536,
      timeCost: 3,
      parallelism: 1,
      outputLen: 32,
      salt,
    });
  } finally {
    secret.fill(0);
  }
}
