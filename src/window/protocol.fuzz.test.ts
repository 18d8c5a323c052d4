/*
 * Builds page frames with fast-check and feeds them to parsePageMessage as text. Well-formed
 * messages are generated as objects, serialised, and must come back equal. The same messages with
 * one value swapped, along with arbitrary, deeply nested or long text, go through a shared check
 * that allows either null or stable protocol data. Frames with prototype keys are assembled by
 * hand as strings, because the spelling of a key is lost once it passes through an object.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bounded } from "../../test/support/fuzzBounds.js";
import { intents, maxComposerLength, type PageMessage, parsePageMessage } from "./protocol.js";

const base64 = fc
  .uint8Array({ maxLength: 48 })
  .map((bytes) => Buffer.from(bytes).toString("base64"));

/**
 * Each leaf must survive JSON unchanged, or the equality checks would fail for reasons unrelated
 * to the parser: NaN and the infinities would be written as null. The small depth size favours
 * shallow trees, since the parser refuses frames nested beyond sixteen levels.
 */
const wireValue = fc.letrec<{ value: unknown }>((tie) => ({
  value: fc.oneof(
    { depthSize: "small", withCrossShrink: true },
    fc.constant(null),
    fc.boolean(),
    // JSON has no negative zero.
    fc
      .double({ noNaN: true, noDefaultInfinity: true })
      .map((number) => (number === 0 ? 0 : number)),
    fc.string(),
    base64.map(($bytes) => ({ $bytes })),
    fc.array(tie("value"), { maxLength: 4 }),
    fc.dictionary(
      // Names of the prototype chain are refused as keys by design; they are no well-formed data.
      fc
        .string()
        .filter((key) => !["$bytes", "__proto__", "constructor", "prototype"].includes(key)),
      tie("value"),
      { maxKeys: 4 },
    ),
  ),
})).value;

/**
 * Greetings and commands are not generated here. The texts stay far below the transport bounds, so
 * a refusal of one of these messages means the parser is wrong.
 */
const pageMessage: fc.Arbitrary<PageMessage> = fc.oneof(
  fc.constantFrom(...intents).map((intent) => ({ type: "intent" as const, intent })),
  fc.string({ maxLength: 200 }).map((text) => ({ type: "composer" as const, text })),
  fc.boolean().map((visible) => ({ type: "visibility" as const, visible })),
  fc.record({
    type: fc.constant("answer" as const),
    id: fc.nat(),
    result: fc.oneof(
      fc.record({ ok: fc.constant(true as const), value: wireValue }),
      fc.record({
        ok: fc.constant(false as const),
        error: fc.record({
          kind: fc.constantFrom("format", "state", "type", "error"),
          message: fc.string(),
        }),
      }),
    ),
  }) as fc.Arbitrary<PageMessage>,
);

// A JSON text in which one value somewhere has been swapped for another.
function mutated(message: unknown, replacement: unknown, pick: number): unknown {
  // Paths are collected parent first, beginning with the empty path of the root. The list
  // therefore holds at least one entry, and the modulo below has a divisor above zero.
  const paths: (string | number)[][] = [];
  const walk = (value: unknown, path: (string | number)[]): void => {
    paths.push(path);
    if (value && typeof value === "object") {
      for (const [key, item] of Object.entries(value)) walk(item, [...path, key]);
    }
  };
  walk(message, []);
  // For a composer message the paths are the root, type and text, so a pick of 5 gives 5 % 3 = 2
  // and replaces the text.
  const path = paths[pick % paths.length] ?? [];
  if (path.length === 0) return replacement;
  // The swap happens on a clone, so the generated message stays intact if fast-check reports or
  // shrinks it.
  const copy = structuredClone(message) as Record<string | number, unknown>;
  let parent = copy;
  for (const key of path.slice(0, -1)) parent = parent[key] as Record<string | number, unknown>;
  parent[path[path.length - 1] as string | number] = replacement;
  return copy;
}

function expectAcceptedOrNull(text: string): void {
  const parsed = parsePageMessage(text);
  // Null is a valid outcome for any input; only a throw or an unstable result fails the property.
  if (parsed === null) return;
  // What is accepted is data of the protocol: it survives another trip unchanged.
  expect(parsePageMessage(JSON.stringify(parsed))).toEqual(parsed);
  expect(["intent", "composer", "visibility", "answer"]).toContain(parsed.type);
}

describe("page messages from a hostile page", () => {
  it("accepts every well-formed message as it was sent", () => {
    fc.assert(
      fc.property(pageMessage, (message) => {
        expect(parsePageMessage(JSON.stringify(message))).toEqual(message);
      }),
      bounded(300, 5),
    );
  });

  it("never throws on mutated messages, and what it accepts is protocol data", () => {
    fc.assert(
      fc.property(pageMessage, fc.jsonValue(), fc.nat(), (message, replacement, pick) => {
        expectAcceptedOrNull(JSON.stringify(mutated(message, replacement, pick)));
      }),
      bounded(500, 5),
    );
  });

  it("refuses a frame exactly when one of its keys spells a prototype key", () => {
    const names = ["__proto__", "constructor", "prototype"];
    // A key with any of its characters written as an escape, and space before its colon.
    const written = fc
      .tuple(
        fc.oneof(
          fc.constantFrom(...names),
          // Names of the prototype chain are refused as keys by design; they are no well-formed data.
          fc
            .string()
            .filter((key) => !["$bytes", "__proto__", "constructor", "prototype"].includes(key)),
        ),
        fc.nat(),
        fc.constantFrom("", " ", "\n\t "),
      )
      .map(([key, mask, space]) => {
        const chars = [...key].map((char, index) =>
          (mask >> index) & 1
            ? `\\u${char.charCodeAt(0).toString(16).padStart(4, "0")}`
            : JSON.stringify(char).slice(1, -1),
        );
        return { key, text: `"${chars.join("")}"${space}` };
      });
    // Values may spell the prototype names too, which proves that only keys cause a refusal.
    const entries = fc.array(fc.tuple(written, fc.oneof(fc.string(), fc.constantFrom(...names))), {
      maxLength: 4,
    });
    fc.assert(
      fc.property(entries, (list) => {
        const value = list.map(([key, text]) => `${key.text}:${JSON.stringify(text)}`).join(",");
        const frame = `{"type":"answer","id":1,"result":{"ok":true,"value":{${value}}}}`;
        const refused = list.some(([key]) => names.includes(key.key));
        expect(parsePageMessage(frame) === null).toBe(refused);
      }),
      bounded(500, 5),
    );
  });

  it("never throws on arbitrary text, deep nesting or oversized fields", () => {
    // Brackets are never closed, so no such frame is valid JSON. The longest is about a million
    // characters, still under the frame bound, which leaves the depth count to stop it: the
    // envelope opens two levels, so fifteen more already exceed sixteen.
    const deep = fc
      .tuple(fc.integer({ min: 1, max: 200_000 }), fc.constantFrom("[", '{"a":'))
      .map(
        ([depth, open]) =>
          `{"type":"answer","id":1,"result":{"ok":true,"value":${open.repeat(depth)}`,
      );
    // Lengths straddle the composer bound: 65,536 characters still pass, 65,537 do not.
    const oversized = fc
      .integer({ min: maxComposerLength - 2, max: maxComposerLength + 2 })
      .map((length) => JSON.stringify({ type: "composer", text: "x".repeat(length) }));
    fc.assert(
      fc.property(fc.oneof(fc.string(), fc.json(), deep, oversized), expectAcceptedOrNull),
      bounded(300, 5),
    );
  });
});
