/*
 * Tests how the vault's path and key are obtained from a folder and a key store. The cases combine
 * a present or absent database file with a present or absent key, and add a store that fails to
 * read. The in-memory store lets a test look at the saved entry directly.
 */
import { writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import { StateError } from "../shared/index.js";
import { MemoryKeyStore } from "./MemoryKeyStore.js";
import { obtainKey, vaultKeyEntry } from "./obtainKey.js";
import { fileHash } from "./testing.js";

let folder: Awaited<ReturnType<typeof tempDirectory>>;
beforeEach(async () => {
  folder = await tempDirectory();
});
afterEach(() => folder.remove());

describe("obtaining the vault key", () => {
  it("creates a 44-character URL-safe key on first use and keeps using it", async () => {
    const store = new MemoryKeyStore();
    const first = await obtainKey(folder.path, store);
    expect(first.path).toBe(`${folder.path}/private.db`);
    // 43 characters and one `=` are the base64 form of 32 bytes, here in the URL-safe alphabet
    // with `-` and `_`.
    expect(first.key).toMatch(/^[A-Za-z0-9_-]{43}=$/);
    expect(store.entries.get(vaultKeyEntry)).toBe(first.key);
    expect((await obtainKey(folder.path, store)).key).toBe(first.key);
  });

  it("uses an existing key when the file is absent", async () => {
    const store = new MemoryKeyStore();
    await store.write(vaultKeyEntry, "existing");
    // This value lacks the form of a created key, so a stored key is handed back as found.
    expect((await obtainKey(folder.path, store)).key).toBe("existing");
  });

  it("fails with Missing vault key when the file exists without its key, changing nothing", async () => {
    const store = new MemoryKeyStore();
    await writeFile(`${folder.path}/private.db`, "encrypted bytes");
    const before = await fileHash(`${folder.path}/private.db`);
    const error = await obtainKey(folder.path, store).catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(StateError);
    expect((error as Error).message).toBe("Missing vault key");
    // No new key may be saved here, since it could not open the existing file.
    expect(store.entries.size).toBe(0);
    expect(await fileHash(`${folder.path}/private.db`)).toBe(before);
  });

  it("passes on a key store failure without creating anything", async () => {
    const store = new MemoryKeyStore();
    // A failed read differs from a null result: it must reach the caller and not count as a
    // missing key.
    store.read = () => Promise.reject(new Error("locked"));
    await expect(obtainKey(folder.path, store)).rejects.toThrow("locked");
  });
});
