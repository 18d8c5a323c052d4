/*
 * Feeds random replies to the window methods and checks that each one either comes out in the
 * shape listed for its method or fails with a DeviceError of a known message. The first test calls
 * validateReply directly; the second sends JSON answers through a WindowLink and a DesktopHost, so
 * the wire format and the matching of answers to calls take part too. Both judge results by the
 * same table of shapes, which is written apart from the validator so that a slip in one shows
 * against the other.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bounded } from "../../test/support/fuzzBounds.js";
import { TransferSlots, WindowLink } from "../window/index.js";
import { DesktopHost } from "./DesktopHost.js";
import { DeviceError } from "./DeviceError.js";
import { type WindowMethod, windowMethods } from "./DeviceMethods.js";
import { RecordingNotifier, ReminderService } from "./reminders/index.js";
import { validateReply } from "./validateReply.js";

const isBool = (value: unknown) => typeof value === "boolean";
/**
 * The limit itself still passes, as it does in validateReply.
 */
const isBytes = (value: unknown, max: number) =>
  value instanceof Uint8Array && value.byteLength <= max;
const isOptionalBool = (value: unknown) => value === undefined || value === null || isBool(value);

// What each window method's reply may be once it has passed.
const replyShape: Record<WindowMethod, (value: unknown) => boolean> = {
  // The validator ignores what came for this method and answers null, so nothing else may come
  // out.
  silence: (value) => value === null,
  dictate: (value) => value === null || typeof value === "string",
  speak: isBool,
  pickModel: (value) => value === null || isBool(value),
  saveBackup: isBool,
  // The validator builds a new object from these two keys, so a third key here would mean that the
  // page's own object had come through.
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

/**
 * The arrays are allocated when a value is drawn. Sizes are chosen at a limit and one byte above
 * it: 65,536 bytes pass as a picked text and 65,537 fail.
 */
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
          // An ordinary TypeError, such as one from reading a property of an odd value, would fail
          // here.
          expect(error).toBeInstanceOf(DeviceError);
          expect(["File too large.", `Malformed reply to ${method}.`]).toContain(
            (error as Error).message,
          );
          return;
        }
        // Reached only when nothing was thrown, since the catch block returns after its checks.
        expect(replyShape[method](result)).toBe(true);
      }),
      bounded(2000, 5),
    );
  });
});

// An answer as the page's socket delivers it: any JSON, often close to a real answer.
const answerText = fc.oneof(
  fc.anything({ maxDepth: 3 }).map((value) => ({ ok: true, value })),
  fc
    .uint8Array({ maxLength: 32 })
    .map((bytes) => ({ ok: true, value: { $bytes: Buffer.from(bytes).toString("base64") } })),
  fc.record({
    ok: fc.constant(true),
    value: fc.record({ name: fc.string(), bytes: fc.anything() }),
  }),
  fc.record({
    ok: fc.constant(false),
    error: fc.record({ kind: fc.string(), message: fc.string() }),
  }),
  fc.jsonValue(),
);

describe("device answers through the window link", () => {
  it("settle as a reply of the method's shape or a device error, or wait for a proper answer", async () => {
    const reminders = new ReminderService("/nonexistent", new RecordingNotifier());
    await fc.assert(
      fc.asyncProperty(fc.constantFrom(...windowMethods), answerText, async (method, result) => {
        // Each run has its own link and list of messages, so sent[0] is the request of this very
        // call.
        const sent: string[] = [];
        const link = new WindowLink(
          { send: (data) => sent.push(data), close() {} },
          "session-token-for-tests",
          new TransferSlots(),
        );
        const host = new DesktopHost({ window: link, reminders });
        // Handles a rejection from the start and turns it into a value, so a call that fails
        // during receive or detach is not reported as an unhandled rejection.
        const call = host.invoke(method, null as never).then(
          (value) => ({ value }),
          (error: unknown) => ({ error }),
        );
        // Read without awaiting anything, which relies on invoke sending its message before it
        // returns; the answer must carry this id to reach the call.
        const { id } = JSON.parse(sent[0] ?? "{}") as { id: number };
        link.receive(JSON.stringify({ type: "answer", id, result }));
        // A dropped answer leaves the call waiting; the window going away ends it.
        link.detach();
        const outcome = await call;
        if ("error" in outcome) {
          expect(outcome.error).toBeInstanceOf(DeviceError);
          // The first two messages are the validator's own; the third comes from the path around
          // it, for a call that ended without a usable value.
          expect([
            "File too large.",
            `Malformed reply to ${method}.`,
            `${method} failed.`,
          ]).toContain((outcome.error as Error).message);
        } else {
          expect(replyShape[method](outcome.value)).toBe(true);
        }
      }),
      bounded(1000, 5),
    );
  });
});
