/*
 * Checks that `toCrossing` gives bytes that fill their whole buffer, so a transfer carries nothing
 * else, and that `fromCrossing` zeroes them once the value is rebuilt.
 */
import { describe, expect, it } from "vitest";
import { fromCrossing, toCrossing } from "./crossing.js";

describe("a map crossing to another thread", () => {
  it("travels in a buffer of its own and leaves only zeros behind once read", () => {
    const map = { version: 1, memory: [{ id: 1, body: "Zürich \u{1F600}" }], tasks: [] };
    const bytes = toCrossing(map);
    expect(bytes.byteOffset).toBe(0);
    expect(bytes.buffer.byteLength).toBe(bytes.byteLength);

    expect(fromCrossing(bytes)).toEqual(map);
    expect(bytes.every((byte) => byte === 0)).toBe(true);
  });
});
