/*
 * Runs `search` against a local TLS server that answers with generated or hand-written bytes, so
 * broken status lines, repeated headers and unfinished heads pass through Node's real HTTP parser.
 * A run stores its bytes in `answer` and its connection choice in `keepOpen`; the socket handler
 * reads both once a request has arrived. The lookup must then settle with a string or an Error and
 * leave no request active. Because these two variables are shared, runs must follow one another.
 */
import type { AddressInfo } from "node:net";
import { createServer, type Server } from "node:tls";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bounded } from "../../test/support/fuzzBounds.js";
import { FormatError } from "../shared/index.js";
import { ExplicitNetwork } from "./ExplicitNetwork.js";
import { makeTestCertificates } from "./testing/makeTestCertificates.js";

// A server that answers every request with the bytes the property chose, whatever they are.
let server: Server;
let ca: string;
let answer = Buffer.alloc(0);
let keepOpen = false;

beforeAll(async () => {
  const certificates = await makeTestCertificates(["en.wikipedia.org"]);
  ca = certificates.ca;
  server = createServer({ key: certificates.key, cert: certificates.cert }, (socket) => {
    let head = "";
    // A client that gives up in mid-answer can reset the socket, and an error event without a
    // listener would end the test process.
    socket.on("error", () => {});
    socket.on("data", (chunk) => {
      head += chunk.toString("latin1");
      // TCP may deliver the request in pieces, so nothing is sent before the blank line that ends
      // its head.
      if (!head.includes("\r\n\r\n")) return;
      if (keepOpen) socket.write(answer);
      else socket.end(answer);
      head = "";
    });
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
});
afterAll(() => new Promise<void>((resolve) => server.close(() => resolve())));

function client(): ExplicitNetwork {
  const port = (server.address() as AddressInfo).port;
  return new ExplicitNetwork({
    // The host name is ignored, so a followed redirect meets the same bytes again: a 302 to
    // /w/api.php repeats for six requests and ends in "Too many redirects."
    connectTo: () => ({ host: "127.0.0.1", port }),
    ca,
    timeouts: { connectMs: 1_000, headMs: 1_000, searchChunkMs: 1_000 },
  });
}

/**
 * Messages a FormatError may carry when no 200 answer came first. Time-outs, cut connections and
 * repeated locations raise a plain Error, so they are not listed.
 */
const fixedFailures = [
  "The server did not complete the request.",
  "Too many redirects.",
  "Unexpected download host.",
  "Search response was too large.",
  "Wikipedia could not complete the query.",
];

const headerName = fc.oneof(
  fc.constantFrom(
    "Content-Length",
    "Transfer-Encoding",
    "Location",
    "Content-Type",
    "Connection",
    "Upgrade",
    "content-length",
  ),
  fc.string({ unit: "binary-ascii", minLength: 1, maxLength: 12 }),
);
const headerValue = fc.oneof(
  fc.constantFrom(
    "0",
    "5",
    "-1",
    "99999999999999999999",
    "chunked",
    "close",
    "/w/api.php",
    "https://evil.example/",
    "websocket",
  ),
  fc.string({ unit: "binary", maxLength: 40 }),
);
const header = fc.tuple(headerName, headerValue).map(([name, value]) => `${name}: ${value}\r\n`);
/**
 * 1,100 such lines take 10,990 bytes, below Node's default 16 KiB limit on a head, so the number
 * of fields is tested rather than their size.
 */
const manyHeaders = fc
  .integer({ min: 990, max: 1_100 })
  .map((count) => Array.from({ length: count }, (_, index) => `X-${index}: v\r\n`).join(""));
/**
 * Both branches weigh the same, so about half of the generated codes are 101, which takes the
 * client's separate upgrade path.
 */
const status = fc.oneof(
  fc.constant(101),
  fc.constantFrom(100, 103, 200, 204, 301, 302, 303, 304, 307, 308, 404, 500, 999),
);
const statusLine = fc.oneof(
  {
    weight: 4,
    arbitrary: fc
      .tuple(status, fc.string({ maxLength: 8 }))
      .map(([code, reason]) => `HTTP/1.1 ${code} ${reason}\r\n`),
  },
  {
    weight: 1,
    arbitrary: fc.string({ unit: "binary", maxLength: 30 }).map((line) => `${line}\r\n`),
  },
);
const body = fc.oneof(
  fc.constant(""),
  fc.constant('{"query":{"pages":[{"pageid":1,"title":"T","extract":"E"}]}}'),
  fc.constant("5\r\nhello\r\nZZ\r\n"),
  fc.string({ unit: "binary", maxLength: 60 }),
);
/**
 * The blank line is present in about three of four answers. Without it the head usually stays
 * unfinished, and the client must end the wait by itself.
 */
const composedAnswer = fc
  .tuple(
    statusLine,
    fc.oneof(
      fc.array(header, { maxLength: 12 }).map((lines) => lines.join("")),
      manyHeaders,
    ),
    fc.oneof(fc.constant(true), fc.boolean()),
    body,
  )
  .map(([status, headers, blankLine, rest]) => status + headers + (blankLine ? "\r\n" : "") + rest);
// Heads that are well-formed but ask for something the client must not do.
const craftedAnswer = fc.constantFrom(
  "HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n",
  "HTTP/1.1 200 OK\r\nContent-Length: 5\r\nContent-Length: 6\r\n\r\nhello",
  "HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\nContent-Length: 3\r\n\r\n0\r\n\r\n",
  "HTTP/1.1 302 Found\r\nLocation: /w/api.php\r\nLocation: /w/api.php\r\n\r\n",
  "HTTP/1.1 302 Found\r\nLocation: http://en.wikipedia.org/w/api.php\r\n\r\n",
  "HTTP/1.1 302 Found\r\nLocation: https://en.wikipedia.org:8443/\r\n\r\n",
  "HTTP/1.1 100 Continue\r\n\r\nHTTP/1.1 200 OK\r\nContent-Length: 2\r\n\r\n{}",
);
const hostileAnswer = fc.oneof(composedAnswer, craftedAnswer);

describe("response heads from a hostile server", () => {
  it("end in a digest or a plain failure, never a crash or a hang", async () => {
    await fc.assert(
      // A server that keeps the connection open is left to the client's time-outs.
      fc.asyncProperty(hostileAnswer, fc.boolean(), async (text, open) => {
        // Latin-1 keeps the low byte of each UTF-16 unit, so U+010A is sent as 0x0A, a line feed,
        // and can split a header.
        answer = Buffer.from(text, "latin1");
        keepOpen = open;
        const network = client();
        try {
          expect(typeof (await network.search("harbour"))).toBe("string");
        } catch (error) {
          expect(error).toBeInstanceOf(Error);
          // Only a complete 200 answer may fail with the body decoder's own format error.
          if (error instanceof FormatError && !text.startsWith("HTTP/1.1 200")) {
            expect(fixedFailures).toContain(error.message);
          }
        }
        expect(network.active).toBeUndefined();
      }),
      bounded(100, 20),
    );
  });
});
