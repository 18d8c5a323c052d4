import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bounded } from "../../test/support/fuzzBounds.js";
import { DeviceError } from "./DeviceError.js";
import { type WindowMethod, windowMethods } from "./DeviceMethods.js";
import { validateReply } from "./validateReply.js";

const isBool = (value: unknown) => typeof value === "boolean";
const isBytes = (value: unknown, max: number) =>
  value instanceof Uint8Array && value.byteLength <= max;
const isOptionalBool = (value: unknown) => value === undefined || value === null || isBool(value);

// What each window method's reply may be once it has passed.
const replyShape: Record<WindowMethod, (value: unknown) => boolean> = {
  silence: (value) => value === null,
  dictate: (value) => value === null || typeof value === "string",
  speak: isBool,
  pickModel: isBool,
  saveBackup: isBool,
  speechAvailability: (value) =>
    value === null ||
    (typeof value === "object" &&
      Object.keys(value).every((key) => key === "speak" || key === "dictate") &&
      Object.values(value).every(isOptionalBool)),
  pickText: (value) =>
    value === null ||
    (typeof value === "object" &&
      typeof (value as { name?: unknown }).name === "string" &&
      isBytes((value as { bytes?: unknown }).bytes, 65_536)),
  pickBackup: (value) => value === null || isBytes(value, 33_554_432),
};

const sizedBytes = (sizes: number[]) =>
  fc.constantFrom(...sizes).map((size) => new Uint8Array(size));

// Everything a page can send after the wire has turned `$bytes` back into bytes.
const reply = fc.oneof(
  fc.anything({ withTypedArray: true, maxDepth: 3 }),
  fc.record({ speak: fc.anything(), dictate: fc.anything() }, { requiredKeys: [] }),
  fc.record({
    name: fc.oneof(fc.string(), fc.anything()),
    bytes: fc.oneof(fc.uint8Array({ maxLength: 64 }), sizedBytes([65_536, 65_537]), fc.anything()),
  }),
  sizedBytes([0, 33_554_432, 33_554_433]),
);

describe("device replies from a hostile page", () => {
  it("either pass in the method's reply shape or fail with the device error for that method", () => {
    fc.assert(
      fc.property(fc.constantFrom(...windowMethods), reply, (method, value) => {
        let result: unknown;
        try {
          result = validateReply(method, value);
        } catch (error) {
          expect(error).toBeInstanceOf(DeviceError);
          expect(["File too large.", `Malformed reply to ${method}.`]).toContain(
            (error as Error).message,
          );
          return;
        }
        expect(replyShape[method](result)).toBe(true);
      }),
      bounded(2000, 5),
    );
  });
});
