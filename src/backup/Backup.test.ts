/*
 * Seals and opens backups through `Backup`, so a job here passes through the worker thread and its
 * error replies as well as the cipher. Two helpers rebuild the format from a second Argon2id and
 * Node's own cipher, which lets files be checked in both directions: sealed by `Backup` and read
 * here, or sealed here and read by `Backup`. Offsets and sizes are written out as numbers instead
 * of being imported from the layout, so a change to the layout fails these tests instead of moving
 * along with them.
 */
import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { argon2id } from "hash-wasm";
import { describe, expect, it } from "vitest";
import { FormatError } from "../shared/index.js";
import type { VaultSnapshot } from "../vault/index.js";
import { Backup } from "./index.js";

/**
 * The body holds a two-byte letter and a four-byte emoji, so its UTF-8 size differs from its
 * string length, and the null fields must come back as null.
 */
const snapshot: VaultSnapshot = {
  version: 1,
  chats: [{ id: 1, title: "Trip", updated: 1_700_000_000_000 }],
  messages: [
    { id: 1, chat: 1, role: "user", body: "Zürich \u{1F600}", attachment: null, excerpt: null },
  ],
  memory: [{ id: 3, body: "likes tea" }],
  tasks: [{ id: 2, title: "Pack", due: null, done: 0, alarm: 1 }],
};

// A second Argon2id, so the file stays readable by any standard implementation.
function independentKey(password: string, salt: Uint8Array): Promise<Uint8Array> {
  return argon2id({
    password,
    salt,
    parallelism: 1,
    iterations: 3,
    memorySize: 65_536,
    hashLength: 32,
    outputType: "binary",
  });
}

/**
 * Joins a 20-byte header, a 12-byte nonce, the ciphertext and a 16-byte tag. The key must come
 * from the same salt, because opening derives its key again from the salt in the header.
 */
function sealIndependently(key: Uint8Array, salt: Uint8Array, plaintext: Uint8Array): Uint8Array {
  const header = Buffer.concat([Buffer.from("NMB\x01", "latin1"), salt]);
  const nonce = randomBytes(12);
  const cipher = createCipheriv("aes-256-gcm", key, nonce).setAAD(header);
  const ciphertext = Buffer.concat([cipher.update(plaintext), cipher.final()]);
  return Buffer.concat([header, nonce, ciphertext, cipher.getAuthTag()]);
}

function withByteFlipped(file: Uint8Array, offset: number): Uint8Array {
  const copy = file.slice();
  // Flipping the lowest bit always changes the byte: a version of 0x01 becomes 0x00, for instance.
  copy[offset] = (copy[offset] ?? 0) ^ 0x01;
  return copy;
}

async function openError(file: Uint8Array, password: string): Promise<Error> {
  // Both outcomes become a plain value, so an opening that succeeds yields undefined and fails the
  // check below.
  const error = await Backup.open(file, password).then(
    () => undefined,
    (reason: unknown) => reason,
  );
  if (!(error instanceof Error)) throw new Error("the backup opened");
  return error;
}

describe("Backup", () => {
  it("seals twice into different files that both open, and a second Argon2id reads them", async () => {
    const first = await Backup.seal(snapshot, "correct horse");
    const second = await Backup.seal(snapshot, "correct horse");
    expect(Buffer.from(first).equals(Buffer.from(second))).toBe(false);
    // Bytes 4 to 19 are the salt. Fresh salts give the two files different keys even under one
    // password.
    expect(Buffer.from(first.subarray(4, 20)).equals(Buffer.from(second.subarray(4, 20)))).toBe(
      false,
    );
    expect(await Backup.open(first, "correct horse")).toEqual(snapshot);
    expect(await Backup.open(second, "correct horse")).toEqual(snapshot);

    const key = await independentKey("correct horse", first.subarray(4, 20));
    // The first 20 bytes are the associated data, bytes 20 to 31 the nonce and the last 16 the
    // tag. `final` throws if the tag does not match, so the JSON is compared only after
    // authentication.
    const decipher = createDecipheriv("aes-256-gcm", key, first.subarray(20, 32))
      .setAAD(first.subarray(0, 20))
      .setAuthTag(first.subarray(first.length - 16));
    const plaintext = Buffer.concat([
      decipher.update(first.subarray(32, first.length - 16)),
      decipher.final(),
    ]);
    expect(JSON.parse(plaintext.toString("utf8"))).toEqual(snapshot);
  });

  it("opens files sealed by another implementation, and judges their content", async () => {
    const salt = randomBytes(16);
    // The password has letters outside ASCII, so both sides must also turn it into the same bytes.
    const key = await independentKey("pässwörd", salt);
    // One salt and key serve all these files, which saves a slow derivation per case on this side;
    // the nonce is still new for each file.
    const seal = (plaintext: string | Uint8Array) =>
      sealIndependently(
        key,
        salt,
        typeof plaintext === "string" ? Buffer.from(plaintext) : plaintext,
      );

    expect(await Backup.open(seal(JSON.stringify(snapshot)), "pässwörd")).toEqual(snapshot);
    // These files carry a valid tag, so the refusal comes from the content checks. With the outer
    // map at depth 0, the 32nd list sits at depth 32 and is refused, so 33 lists are already too
    // many. At 100,000 the parser must still cope, as its own failure would give the JSON message.
    const cases: [string, string | Uint8Array, Error][] = [
      [
        "malformed UTF-8",
        Uint8Array.of(0x7b, 0xff, 0x7d),
        new FormatError("Backup content is not valid UTF-8."),
      ],
      ["no plaintext at all", "", new FormatError("Backup content is not valid JSON.")],
      [
        "text that is not JSON",
        '{"version": 1',
        new FormatError("Backup content is not valid JSON."),
      ],
      ["a JSON list", "[1, 2]", new TypeError("Backup content is not a JSON object.")],
      ["JSON null", "null", new TypeError("Backup content is not a JSON object.")],
      ...[33, 5_000, 100_000].map((depth): [string, string, Error] => [
        `lists nested ${depth} deep`,
        `{"a":${"[".repeat(depth)}${"]".repeat(depth)}}`,
        new FormatError("Invalid backup value."),
      ]),
    ];
    for (const [, plaintext, expected] of cases) {
      const error = await openError(seal(plaintext), "pässwörd");
      // The content is judged on the worker, so the error's class has to survive the trip back
      // along with its message.
      expect(error).toBeInstanceOf(expected.constructor);
      expect(error.message).toBe(expected.message);
    }
  });

  it("refuses files of the wrong size or letters before decrypting", async () => {
    const letters = Buffer.from("NMB\x01", "latin1");
    // The smallest file is 20 + 12 + 16 = 48 bytes, an empty ciphertext. 4 + 43 is one byte short
    // of it; 4 + 44 passes the size check and fails on its zeroed tag. 4 + 33,554,429 is
    // 33,554,433, one byte over the largest file.
    const cases: [string, Uint8Array, string][] = [
      ["47 bytes", Buffer.concat([letters, Buffer.alloc(43)]), "Invalid Nimbral backup."],
      [
        "48 bytes",
        Buffer.concat([letters, Buffer.alloc(44)]),
        "Incorrect password or damaged backup.",
      ],
      [
        "over 32 MiB",
        Buffer.concat([letters, Buffer.alloc(33_554_429)]),
        "Invalid Nimbral backup.",
      ],
      ["empty", new Uint8Array(0), "Invalid Nimbral backup."],
    ];
    for (const [, file, message] of cases) {
      const error = await openError(file, "pw");
      expect(error).toBeInstanceOf(FormatError);
      expect(error.message).toBe(message);
    }
  });

  it("reports a changed byte: in the first four as invalid, later as a failed tag", async () => {
    const file = await Backup.seal(snapshot, "pw");
    // The offsets are the edges of the parts: 0 to 2 the letters, 3 the version, 4 and 19 the
    // salt, 20 and 31 the nonce, 32 and length - 17 the ciphertext, length - 1 the end of the tag.
    const cases: [number, string][] = [
      [0, "Invalid Nimbral backup."],
      [1, "Invalid Nimbral backup."],
      [2, "Invalid Nimbral backup."],
      [3, "Invalid Nimbral backup."],
      [4, "Incorrect password or damaged backup."],
      [19, "Incorrect password or damaged backup."],
      [20, "Incorrect password or damaged backup."],
      [31, "Incorrect password or damaged backup."],
      [32, "Incorrect password or damaged backup."],
      [file.length - 17, "Incorrect password or damaged backup."],
      [file.length - 1, "Incorrect password or damaged backup."],
    ];
    for (const [offset, message] of cases) {
      const error = await openError(withByteFlipped(file, offset), "pw");
      // The offset is on both sides so that a failure shows which byte was changed.
      expect([offset, error.message]).toEqual([offset, message]);
      expect(error).toBeInstanceOf(FormatError);
    }
  });

  it("uses the password exactly as typed", async () => {
    const file = await Backup.seal(snapshot, "secret");
    // The trailing space must count: trimming the password would open the file.
    const error = await openError(file, "secret ");
    expect(error.message).toBe("Incorrect password or damaged backup.");
    expect(error.message).not.toContain("secret");
  });

  it("seals a plaintext of exactly the limit into a 32 MiB file, and refuses one byte more", async () => {
    const padded = (extra: number): VaultSnapshot => {
      const empty = { ...snapshot, memory: [{ id: 1, body: "" }] };
      // An "x" takes one byte in UTF-8 and needs no JSON escape, so filling the room left by the
      // empty body makes a plaintext of exactly 33,554,384 + `extra` bytes.
      const room = 33_554_384 - Buffer.byteLength(JSON.stringify(empty)) + extra;
      return { ...snapshot, memory: [{ id: 1, body: "x".repeat(room) }] };
    };
    const largest = padded(0);
    const file = await Backup.seal(largest, "pw");
    // The ciphertext is as long as the plaintext, so the file has 33,554,384 + 48 bytes.
    expect(file.byteLength).toBe(33_554_432);
    const opened = await Backup.open(file, "pw");
    expect(opened).toEqual(largest);

    const error = await Backup.seal(padded(1), "pw").catch((reason: unknown) => reason);
    expect(error).toBeInstanceOf(FormatError);
    expect((error as Error).message).toBe("Backup exceeds the 32 MB limit.");
  });

  it("refuses to seal a map nested too deep, before it is serialised", async () => {
    let deep: unknown = [];
    for (let depth = 0; depth < 5_000; depth++) deep = [deep];
    // The check runs in `seal` on this thread, before the map is serialised for the worker.
    const error = await Backup.seal({ ...snapshot, memory: deep as never }, "pw").catch(
      (reason: unknown) => reason,
    );
    expect(error).toEqual(new FormatError("Invalid backup value."));
    expect(error).toBeInstanceOf(FormatError);
  });

  it("seals a snapshot still being read, and fails with the read's own error", async () => {
    const file = await Backup.seal(Promise.resolve(snapshot), "pw");
    expect(await Backup.open(file, "pw")).toEqual(snapshot);
    const failed = new Error("Vault is locked.");
    // `toBe` asks for the same error object: a failed read is reported on this side and never
    // crosses to the worker.
    await expect(Backup.seal(Promise.reject(failed), "pw")).rejects.toBe(failed);
  });

  it("stops a job when its signal aborts, also while the key is being derived", async () => {
    const file = await Backup.seal(snapshot, "pw");
    const jobs = [
      (signal: AbortSignal) => Backup.seal(snapshot, "pw", signal),
      (signal: AbortSignal) => Backup.open(file, "pw", signal),
    ];
    for (const job of jobs) {
      const controller = new AbortController();
      // The job has registered its abort listener by the time it returns its promise, so the abort
      // on the next line reaches a running job.
      const running = job(controller.signal);
      controller.abort();
      await expect(running).rejects.toMatchObject({ name: "AbortError" });
    }
    // The stopped opening worked on its own copy, so the caller's bytes are neither wiped nor
    // transferred.
    expect(await Backup.open(file, "pw")).toEqual(snapshot);
  });
});
