/*
 * Checks `searchDigest` on parsed replies without any network: absent results give an empty text,
 * a wrong overall shape throws, and a single unusable page is merely skipped.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../shared/index.js";
import { searchDigest } from "./searchDigest.js";

const page = (pageid: unknown, title: unknown, extract: unknown) => ({ pageid, title, extract });

describe("searchDigest", () => {
  it.each([
    ["no query", { batchcomplete: true }],
    ["a null query", { query: null }],
    ["no pages", { query: {} }],
    ["null pages", { query: { pages: null } }],
    ["an empty page list", { query: { pages: [] } }],
  ])("gives the empty digest for %s", (_, reply) => {
    expect(searchDigest(reply)).toBe("");
  });

  // The presence of the member counts, not its value, so even null fails. The usable page beside
  // it shows that an error outweighs results.
  it.each([null, {}, "rate limited"])("fails on an error member of %j", (error) => {
    expect(() => searchDigest({ error, query: { pages: [page(1, "A", "a")] } })).toThrow(
      new FormatError("Wikipedia could not complete the query."),
    );
  });

  it.each([
    ["a list", []],
    ["a text", "{}"],
    ["null", null],
    ["a query that is not an object", { query: 3 }],
    ["pages that are not a list", { query: { pages: { 1: page(1, "A", "a") } } }],
  ])("fails with a type error on %s", (_, reply) => {
    expect(() => searchDigest(reply)).toThrow(TypeError);
  });

  // Page 30 stays ahead of page 2, so nothing is sorted by id or title. 1e21 is a whole number but
  // lies beyond 2^53 - 1, and would print as "1e+21" in the link.
  it("keeps the usable pages in list order and skips the rest", () => {
    const pages = [
      page(30, "Zebra", "Striped.\nSecond line."),
      { pageid: 5, title: "No extract" },
      page("7", "Text id", "skipped"),
      page(1.5, "Fractional id", "skipped"),
      page(1e21, "Id past the exact integers", "skipped"),
      "not an object",
      null,
      page(2, "Aardvark", "Digs."),
    ];
    expect(searchDigest({ query: { pages } })).toBe(
      "Zebra\nhttps://en.wikipedia.org/?curid=30\nStriped.\nSecond line.\n\n" +
        "Aardvark\nhttps://en.wikipedia.org/?curid=2\nDigs.",
    );
  });
});
