/*
 * Property tests for Backup.open, fed from two sides: changed forms of one sealed file, which must
 * be rejected, and arbitrary content sealed with the right key, which gets past authentication to
 * the parsing behind it. The key is derived once from the password and a random salt, and each
 * header carries that same salt, so the password fits every file sealed here. Both tests turn the
 * result into a plain value first and then judge its type and message.
 */
import { createCipheriv, randomBytes } from "node:crypto";
import fc from "fast-check";
import { beforeAll, describe, expect, it } from "vitest";
import { bounded } from "../../test/support/fuzzBounds.js";
import { FormatError } from "../shared/index.js";
import { _key } from "./_key.js";
import { headerLength, invalidBackupMessage, wrongPasswordMessage } from "./backupLayout.js";
import { Backup } from "./index.js";

const password = "correct horse";
const salt = randomBytes(16);
/**
 * Both are set in beforeAll, so they can be read inside a test but not while the module loads.
 */
let key: Uint8Array;
let sealed: Uint8Array;

// Seals any plaintext, so the content checks behind the authentication are reached.
function seal(plaintext: Uint8Array): Uint8Array {
  const header = Buffer.concat([Buffer.from("NMB\x01", "latin1"), salt]);
  // The key is shared by all runs, and GCM loses its protection when a nonce repeats under one
  // key, so each call draws a new one.
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce).setAAD(header);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  // The tag exists only after final() has run. The file is 20 bytes of header, 12 of nonce, the
  // ciphertext and 16 of tag, 48 bytes more than the plaintext.
  return Buffer.concat([header, nonce, ciphertext, cipher.getAuthTag()]);
}

beforeAll(async () => {
  key = await _key(password, salt);
  sealed = seal(
    new TextEncoder().encode(
      JSON.stringify({ version: 1, chats: [], messages: [], memory: [], tasks: [] }),
    ),
  );
});

/**
 * Resolves on failure too. Success is wrapped in an object, so it cannot be mistaken for an error.
 */
async function outcome(file: Uint8Array): Promise<unknown> {
  return Backup.open(file, password).then(
    (map) => ({ opened: map }),
    (error: unknown) => error,
  );
}

const mutation = fc.oneof(
  fc.record({ flip: fc.nat(), bit: fc.integer({ min: 0, max: 7 }) }),
  fc.record({ cut: fc.nat() }),
  fc.record({ extra: fc.uint8Array({ minLength: 1, maxLength: 8 }) }),
  fc.record({ header: fc.uint8Array({ minLength: headerLength, maxLength: headerLength }) }),
);

function mutate(
  file: Uint8Array,
  change: typeof mutation extends fc.Arbitrary<infer T> ? T : never,
): Uint8Array {
  if ("flip" in change) {
    const copy = file.slice();
    const at = change.flip % copy.length;
    copy[at] = (copy[at] ?? 0) ^ (1 << change.bit);
    return copy;
  }
  // The remainder is below the file length, so at least the last byte goes; a cut of 0 leaves an
  // empty file.
  if ("cut" in change) return file.subarray(0, change.cut % file.length);
  if ("extra" in change) return Buffer.concat([file, change.extra]);
  const copy = file.slice();
  copy.set(change.header, 0);
  return Buffer.from(copy).equals(Buffer.from(file)) ? copy.subarray(1) : copy;
}

// Private words in a backup that does not parse must not reach the error's text.
const marker = "harbour-secret";

/**
 * The marker variant lacks its closing brace, so it never parses. The last two nest up to 200,000
 * levels deep, first unclosed, then balanced.
 */
const plaintext = fc.oneof(
  fc.uint8Array({ maxLength: 64 }),
  fc.jsonValue().map((value) => `{"${marker}": ${JSON.stringify(value)}`),
  fc.jsonValue().map((value) => JSON.stringify(value)),
  fc.string({ unit: "binary", maxLength: 64 }),
  fc
    .tuple(fc.integer({ min: 1_000, max: 200_000 }), fc.constantFrom("[", '{"a":'))
    .map(([depth, open]) => `{"version":1,"chats":${open.repeat(depth)}`),
  fc
    .tuple(fc.integer({ min: 1_000, max: 200_000 }), fc.constantFrom(["[", "]"], ['{"a":', "}"]))
    .map(
      ([depth, [open, close]]) =>
        `{"version":1,"chats":${open.repeat(depth)}1${close.repeat(depth)}}`,
    ),
);

describe("sealed files from anywhere", () => {
  it("never open once changed, and fail with one of the two backup messages", async () => {
    await fc.assert(
      fc.asyncProperty(mutation, async (change) => {
        const result = await outcome(mutate(sealed, change));
        expect(result).toBeInstanceOf(FormatError);
        expect([invalidBackupMessage, wrongPasswordMessage]).toContain((result as Error).message);
      }),
      bounded(25, 15),
    );
  });

  it("open authentic files to a map, or fail with a format error, or a type error for a non-object", async () => {
    await fc.assert(
      fc.asyncProperty(plaintext, async (content) => {
        const bytes = typeof content === "string" ? new TextEncoder().encode(content) : content;
        const result = await outcome(seal(bytes));
        // Content that does not decode fails with the decoder's own format error.
        if (result instanceof FormatError) {
          expect(result.message).not.toBe("");
          expect(result.message).not.toContain(marker);
        } else if (result instanceof TypeError) {
          // Pinning the message makes a TypeError from a stray property access fail the test.
          expect(result.message).toBe("Backup content is not a JSON object.");
        } else {
          // Any other error, such as a RangeError from deep nesting, ends up here and fails for
          // lack of this property.
          expect(result).toHaveProperty("opened");
          const { opened } = result as { opened: unknown };
          expect(typeof opened === "object" && opened !== null && !Array.isArray(opened)).toBe(
            true,
          );
        }
      }),
      bounded(25, 15),
    );
  });
});
