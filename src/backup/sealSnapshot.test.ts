import { describe, expect, it, vi } from "vitest";
import { _key } from "./_key.js";
import { openSealed } from "./openSealed.js";
import { sealSnapshot } from "./sealSnapshot.js";

vi.mock("./_key.js", async (importOriginal) => {
  const original = await importOriginal<typeof import("./_key.js")>();
  return { _key: vi.fn(original._key) };
});

async function lastDerivedKey(): Promise<Uint8Array> {
  const result = vi.mocked(_key).mock.results.at(-1);
  if (!result) throw new Error("no key was derived");
  return result.value;
}

describe("sealSnapshot", () => {
  it("refuses a plaintext over the limit before deriving any key", async () => {
    const snapshot = { version: 1, body: "x".repeat(33_554_384) };
    await expect(sealSnapshot(snapshot, "pw", new Uint8Array(16))).rejects.toThrow(
      "Backup exceeds the 32 MB limit.",
    );
    expect(_key).not.toHaveBeenCalled();
  });

  it("wipes the derived key after sealing and after opening, also when the tag fails", async () => {
    const salt = new Uint8Array(16).fill(7);
    const file = await sealSnapshot({ version: 1 }, "pw", salt);
    expect((await lastDerivedKey()).every((byte) => byte === 0)).toBe(true);

    const key = await _key("pw", salt);
    expect(openSealed(file, key)).toEqual({ version: 1 });
    expect(key.every((byte) => byte === 0)).toBe(true);

    const wrongKey = await _key("other", salt);
    expect(() => openSealed(file, wrongKey)).toThrow("Incorrect password or damaged backup.");
    expect(wrongKey.every((byte) => byte === 0)).toBe(true);
  });
});
