/*
 * Feeds generated replies to the digest, first as parsed values and then as raw bytes through the
 * reply reader. A run passes when it ends in a digest or in one of the expected error types. For
 * parsed values the links in the digest are also checked against a separate count of usable pages.
 */
import { Readable } from "node:stream";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { bounded } from "../../test/support/fuzzBounds.js";
import { FormatError } from "../shared/index.js";
import { searchResponseLimit } from "./networkLimits.js";
import { ResponseBody } from "./ResponseBody.js";
import { readSearchReply } from "./readSearchReply.js";
import { searchDigest } from "./searchDigest.js";

const page = fc.record(
  {
    pageid: fc.oneof(fc.nat(), fc.double(), fc.string(), fc.constant(null)),
    title: fc.oneof(fc.string(), fc.anything()),
    extract: fc.oneof(fc.string(), fc.anything()),
    index: fc.nat(),
  },
  { requiredKeys: [] },
);
/**
 * The shapes go from nearly valid to arbitrary: page lists mixing good and junk entries, pages or
 * a query of any type, replies with an error member, replies without a query, and bare JSON
 * values.
 */
const reply = fc.oneof(
  fc.record({
    query: fc.record({ pages: fc.array(fc.oneof(page, fc.anything()), { maxLength: 5 }) }),
  }),
  fc.record({ query: fc.record({ pages: fc.anything() }, { requiredKeys: [] }) }),
  fc.record({ query: fc.anything(), error: fc.anything() }, { requiredKeys: [] }),
  fc.record({ batchcomplete: fc.boolean(), continue: fc.anything() }, { requiredKeys: [] }),
  fc.jsonValue(),
);

const wikipediaFailed = new FormatError("Wikipedia could not complete the query.");

// A reply's usable blocks: pages with a safe integer id and text title and extract.
function usablePages(value: unknown): number {
  // Optional chaining turns null and primitive replies into undefined here, so the count is 0
  // instead of a throw inside the check itself.
  const pages = (value as { query?: { pages?: unknown } })?.query?.pages;
  if (!Array.isArray(pages)) return 0;
  return pages.filter(
    (item) =>
      typeof item === "object" &&
      item !== null &&
      Number.isSafeInteger(item.pageid) &&
      typeof item.title === "string" &&
      typeof item.extract === "string",
  ).length;
}

function expectDigestOrNamedError(run: () => string, value: unknown): void {
  let digest: string;
  try {
    digest = run();
  } catch (error) {
    if (error instanceof FormatError) expect(error).toEqual(wikipediaFailed);
    else expect(error).toBeInstanceOf(TypeError);
    return;
  }
  // A random title or extract could itself hold a line that looks like a link, so the count of
  // usable pages is a lower bound and not an exact match.
  const links = digest.match(/^https:\/\/en\.wikipedia\.org\/\?curid=-?\d+$/gm) ?? [];
  expect(links.length).toBeGreaterThanOrEqual(usablePages(value));
}

function response(chunks: Uint8Array[]) {
  return {
    status: 200,
    headers: {},
    contentLength: -1,
    body: new ResponseBody(Readable.from(chunks), new AbortController().signal),
  };
}

describe("encyclopedia replies from a hostile server", () => {
  it("give a digest with one link per usable page, or a named failure", () => {
    fc.assert(
      fc.property(reply, (value) => expectDigestOrNamedError(() => searchDigest(value), value)),
      bounded(1000, 5),
    );
  });

  it("as bytes: a digest, or a format error for bytes that are not bounded UTF-8 JSON", async () => {
    // Three sources: encoded replies, up to four random chunks, and bodies of spaces one byte
    // below, at and above the limit. Spaces alone are valid UTF-8 but hold no JSON value.
    const bytes = fc.oneof(
      reply.map((value) => [new TextEncoder().encode(JSON.stringify(value) ?? "")]),
      fc.array(fc.uint8Array({ maxLength: 64 }), { maxLength: 4 }),
      fc
        .integer({ min: searchResponseLimit - 1, max: searchResponseLimit + 1 })
        .map((size) => [new Uint8Array(size).fill(0x20)]),
    );
    await fc.assert(
      fc.asyncProperty(bytes, async (chunks) => {
        try {
          const digest = await readSearchReply(response(chunks), 1_000);
          expect(typeof digest).toBe("string");
        } catch (error) {
          // A plain SyntaxError escaping from the parser would fail here, as it is neither of the
          // two types.
          expect(error instanceof FormatError || error instanceof TypeError).toBe(true);
        }
      }),
      bounded(300, 5),
    );
  });
});
