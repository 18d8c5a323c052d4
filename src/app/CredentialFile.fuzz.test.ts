/*
 * Property tests that check how a device credential survives the trip through disk. Generated
 * records either go through write and read, or are damaged as text and put at the file's path
 * directly, so that read alone has to judge them. All runs share one temporary folder and one
 * file, each run overwriting the last.
 */
import { readFile, writeFile } from "node:fs/promises";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bounded } from "../../test/support/fuzzBounds.js";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import { CredentialFile } from "./CredentialFile.js";

let folder: Awaited<ReturnType<typeof tempDirectory>>;
let file: CredentialFile;

beforeAll(async () => {
  folder = await tempDirectory();
  file = new CredentialFile(folder.path);
});
afterAll(() => folder.remove());

/**
 * One to 96 bytes encode to 2 to 128 characters, so every value is non-empty and well below the
 * 1400 that read accepts.
 */
const base64url = fc
  .uint8Array({ minLength: 1, maxLength: 96 })
  .map((bytes) => Buffer.from(bytes).toString("base64url"));
/**
 * Each name is one that read knows, so its filter drops nothing and the round trip can expect an
 * equal list, empty or with duplicates.
 */
const transports = fc.array(
  fc.constantFrom("internal", "usb", "hybrid", "nfc", "ble", "smart-card", "cable"),
  { maxLength: 3 },
);
/**
 * The shape on disk, where the public key is text and the credential's fields sit beside the
 * method.
 */
const stored = fc.record({
  version: fc.constant(1),
  method: fc.constantFrom("platform", "securityKey"),
  id: base64url,
  publicKey: base64url,
  counter: fc.nat(),
  transports,
});

// A stored file in which one field is replaced by anything, dropped, or the whole text is cut.
const damaged = fc.oneof(
  fc
    .tuple(
      stored,
      fc.constantFrom("version", "method", "id", "publicKey", "counter", "transports"),
      fc.jsonValue(),
    )
    .map(([record, key, value]) => JSON.stringify({ ...record, [key]: value })),
  fc.tuple(stored, fc.nat()).map(([record, cut]) => {
    // The remainder is less than the length, so at least the closing brace is lost: with 200
    // characters, a cut of 450 keeps 50. A remainder of 0 gives an empty file.
    const text = JSON.stringify(record);
    return text.slice(0, cut % text.length);
  }),
  fc.string(),
  fc.json(),
  fc.uint8Array({ maxLength: 64 }).map((bytes) => Buffer.from(bytes).toString("latin1")),
);

describe("device-credential.json as found on disk", () => {
  it("reads back every credential it writes", async () => {
    await fc.assert(
      fc.asyncProperty(stored, async (record) => {
        const credential = {
          id: record.id,
          publicKey: new Uint8Array(Buffer.from(record.publicKey, "base64url")),
          counter: record.counter,
          transports: record.transports,
        };
        await file.write({ method: record.method, credential });
        expect(await file.read()).toEqual({ method: record.method, credential });
      }),
      bounded(100, 5),
    );
  });

  it("yields a well-formed credential or the damaged-file error, and leaves the file as it was", async () => {
    await fc.assert(
      fc.asyncProperty(damaged, async (text) => {
        await writeFile(file.path, text);
        const before = await readFile(file.path);
        try {
          const record = await file.read();
          // Null is kept for a missing file, and this one exists.
          expect(record).not.toBeNull();
          if (record?.method === "system") return;
          const credential = record?.credential;
          expect(credential?.id).toMatch(/^[A-Za-z0-9_-]+$/);
          expect(
            Number.isSafeInteger(credential?.counter) && (credential?.counter ?? -1) >= 0,
          ).toBe(true);
          expect(credential?.publicKey).toBeInstanceOf(Uint8Array);
        } catch (error) {
          // An expectation that fails inside the try also lands here, and its different message
          // fails this comparison too.
          expect(error).toEqual(new Error("The device credential file is damaged."));
        }
        expect(await readFile(file.path)).toEqual(before);
      }),
      bounded(400, 5),
    );
  });
});
