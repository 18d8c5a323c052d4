/*
 * Runs `recallTerms` over a table of inputs: short words drop out, repeats merge after
 * lower-casing, and a thirteenth distinct word is cut off.
 */
import { describe, expect, it } from "vitest";
import { recallTerms } from "./recallTerms.js";

describe("recall terms", () => {
  // Gives worda to wordt, all distinct, so only the limit can shorten the list.
  const twenty = Array.from({ length: 20 }, (_, n) => `word${String.fromCharCode(97 + n)}`);
  it.each([
    ["Hi!", []],
    ["ok", []],
    ["a b c", []],
    ["Paris PARIS paris", ["paris"]],
    [twenty.join(" "), twenty.slice(0, 12)],
    ["In 2024 we met", ["2024", "met"]],
    ["my e-mail", ["mail"]],
    ["don't", ["don"]],
    ["Ünïcode ÉTÉ café", ["ünïcode", "été", "café"]],
  ])("%j gives %j", (text, terms) => {
    expect(recallTerms(text)).toEqual(terms);
  });
});
