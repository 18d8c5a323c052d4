/*
 * Tests the lookup from query to digest through a real client and a local test server, which all
 * cases share and which is reset after each one. A case first registers its reply, then searches,
 * because the route must exist when the request arrives. The cases cover the size bound,
 * undecodable bodies, the encoding of the query and the layout of several pages.
 */
import type { ServerResponse } from "node:http";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encyclopediaHost } from "../config.js";
import { FormatError } from "../shared/index.js";
import { searchUri } from "./searchUri.js";
import { TestNetwork } from "./testing/TestNetwork.js";

let net: TestNetwork;
beforeAll(async () => {
  net = await TestNetwork.start();
});
afterEach(() => net.server.reset());
afterAll(() => net.close());

/** Answers the search with `body`, sent in a few chunks. */
function reply(body: Uint8Array) {
  // No Content-Length is set, so the reader can find the size only by counting. A body of 131,072
  // bytes is written as 43,691, 43,691 and 43,690.
  net.server.route(encyclopediaHost, "/w/api.php", (_, res: ServerResponse) => {
    res.writeHead(200, { "Content-Type": "application/json" });
    const third = Math.ceil(body.length / 3);
    res.write(body.subarray(0, third));
    res.write(body.subarray(third, 2 * third));
    res.end(body.subarray(2 * third));
  });
}

/** A valid reply with no hits, padded to exactly `size` bytes. */
function paddedReply(size: number): Uint8Array {
  // The frame is 31 ASCII characters, so a size of 131,072 needs 131,041 x's between the quotes. A
  // size below 31 would make `repeat` throw.
  const frame = '{"batchcomplete":true,"pad":""}';
  return Buffer.from(frame.replace('""', `"${"x".repeat(size - frame.length)}"`));
}

describe("search", () => {
  it("reads a body of exactly 131,072 bytes", async () => {
    reply(paddedReply(131_072));
    await expect(net.client().search("q")).resolves.toBe("");
  });

  it("refuses a body of 131,073 bytes", async () => {
    // The extra byte is one more x, so the JSON is still valid and only the size bound can reject
    // it.
    reply(paddedReply(131_073));
    await expect(net.client().search("q")).rejects.toThrow(
      new FormatError("Search response was too large."),
    );
  });

  // The two bodies fail at different steps: 0xff never occurs in UTF-8, so decoding throws, while
  // "{query" decodes and then fails in JSON.parse.
  it.each([
    ["bytes that are not UTF-8", Buffer.from([0x7b, 0xff, 0x7d])],
    ["text that is not JSON", Buffer.from("{query")],
  ])("fails with a format error on %s", async (_, body) => {
    reply(body);
    await expect(net.client().search("q")).rejects.toBeInstanceOf(FormatError);
  });

  it("sends a query that cannot add or change parameters", async () => {
    const query = "cats & dogs=friends?&action=edit é*";
    expect(searchUri(query)).toBe(
      "https://en.wikipedia.org/w/api.php?action=query&generator=search" +
        "&gsrsearch=cats+%26+dogs%3Dfriends%3F%26action%3Dedit+%C3%A9%2A" +
        "&gsrnamespace=0&gsrlimit=3&prop=extracts&exintro=1&explaintext=1&exchars=425&exlimit=3" +
        "&format=json&formatversion=2",
    );
    reply(Buffer.from("{}"));
    await net.client().search(query);
    const [sent] = net.server.requests;
    // The recorded path has no host, so parsing it needs a base. Comparing the full ordered list
    // would also expose an extra "action" pair split off from the query.
    const parameters = [...new URL(sent?.path ?? "", "https://x").searchParams];
    expect(parameters).toEqual([
      ["action", "query"],
      ["generator", "search"],
      ["gsrsearch", query],
      ["gsrnamespace", "0"],
      ["gsrlimit", "3"],
      ["prop", "extracts"],
      ["exintro", "1"],
      ["explaintext", "1"],
      ["exchars", "425"],
      ["exlimit", "3"],
      ["format", "json"],
      ["formatversion", "2"],
    ]);
  });

  it("gives three pages as three blocks with one blank line between neighbours", async () => {
    const pages = [1, 2, 3].map((id) => ({ pageid: id, title: `T${id}`, extract: `E${id}` }));
    reply(Buffer.from(JSON.stringify({ batchcomplete: true, query: { pages } })));
    await expect(net.client().search("q")).resolves.toBe(
      [1, 2, 3].map((id) => `T${id}\nhttps://en.wikipedia.org/?curid=${id}\nE${id}`).join("\n\n"),
    );
  });
});
