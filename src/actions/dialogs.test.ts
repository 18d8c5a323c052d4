/*
 * Checks how ask and confirm read what a dialog answers, using a window reduced to its route
 * method. Each row gives the raw answer, or an Error for a closed dialog, and the value the caller
 * should get.
 */
import { describe, expect, it } from "vitest";
import type { WireValue } from "../window/index.js";
import type { AskOptions } from "./ActionHome.js";
import { ask, confirm } from "./dialogs.js";

/**
 * An Error is thrown instead of returned, which is how a closed dialog reaches the caller.
 */
const answering = (value: WireValue | Error) => ({
  route: async () => {
    if (value instanceof Error) throw value;
    return value;
  },
});

describe("ask", () => {
  // The maximum counts graphemes: three thumbs with a skin tone are 12 UTF-16 units but 3
  // characters, so they fit a max of 3.
  it.each<[string, WireValue | Error, AskOptions, string | undefined]>([
    ["trims an ordinary entry", "  Paris  ", {}, "Paris"],
    ["keeps a secret entry exactly as typed", "  pass word ", { secret: true }, "  pass word "],
    ["refuses white space only", "   ", {}, undefined],
    ["counts white space in a secret", "   ", { secret: true }, "   "],
    [
      "refuses fewer characters than the minimum",
      "123456789",
      { secret: true, minimum: 10 },
      undefined,
    ],
    ["takes exactly the minimum", "1234567890", { secret: true, minimum: 10 }, "1234567890"],
    [
      "counts the maximum in user-perceived characters",
      "👍🏽".repeat(3),
      { max: 3 },
      "👍🏽👍🏽👍🏽",
    ],
    ["refuses more than the maximum", "abcd", { max: 3 }, undefined],
    ["reads anything but text as cancelled", 42, {}, undefined],
    ["reads a closed dialog as cancelled", new Error("closed"), {}, undefined],
  ])("%s", async (_, value, options, expected) => {
    expect(await ask(answering(value), "T", "L", "OK", options)).toBe(expected);
  });
});

describe("confirm", () => {
  // Only the boolean true approves; "true" and 1 are truthy and still read as a refusal.
  it.each<[WireValue | Error, boolean]>([
    [true, true],
    [false, false],
    ["true", false],
    [1, false],
    [new Error("closed"), false],
  ])("reads %s as %s", async (value, expected) => {
    expect(await confirm(answering(value), "T", "B", "OK")).toBe(expected);
  });
});
