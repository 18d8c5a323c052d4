/*
 * Drives the network client against a local HTTPS server that plays the real hosts and records
 * what reaches it. A test sets routes by host and path, starts a search or a download, and then
 * looks at the outcome, at the requests the server saw and often at whether the client's active
 * slot is free again. The server, the folder and the download path are shared by the tests, so
 * routes and records are reset after each one. Tests that need other conditions bring their own
 * silent TCP server or a second HTTPS server.
 */
import { mkdtemp, readFile, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { createServer, type Server, type Socket } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { encyclopediaHost, modelHubHost, modelPath } from "../config.js";
import { FormatError, StateError } from "../shared/index.js";
import { ExplicitNetwork } from "./ExplicitNetwork.js";
import { makeTestCertificates } from "./testing/makeTestCertificates.js";
import { type TestHandler, TestHttpsServer } from "./testing/TestHttpsServer.js";
import { TestNetwork } from "./testing/TestNetwork.js";

const cdnHost = "cdn-lfs.huggingface.co";
const searchPath = "/w/api.php";

let net: TestNetwork;
let dir: string;
let file: string;

beforeAll(async () => {
  net = await TestNetwork.start();
  dir = await mkdtemp(join(tmpdir(), "nimbral-network-"));
  file = join(dir, "model.gguf.part");
});
// The tests compare whole request lists and counts, which would otherwise include the requests of
// earlier tests.
afterEach(() => net.server.reset());
afterAll(async () => {
  await net.close();
  await rm(dir, { recursive: true, force: true });
});

/**
 * Without a location only the status is sent; an array sends one Location line per entry.
 */
const redirect =
  (status: number, location?: string | string[]) => (_: unknown, res: ServerResponse) =>
    res.writeHead(status, location === undefined ? {} : { Location: location }).end("moved");
const ok = (body: string) => (_: unknown, res: ServerResponse) =>
  res.writeHead(200, { "Content-Length": Buffer.byteLength(body) }).end(body);

/** The hub answers the model path with `hops` redirects along /hop/1, /hop/2, … and then the file. */
function redirectChain(hops: number, body = "model bytes") {
  // For five hops, the model path and /hop/1 to /hop/4 redirect, five redirects in all, and /hop/5
  // serves the file.
  net.server.route(modelHubHost, modelPath, redirect(302, "/hop/1"));
  for (let hop = 1; hop < hops; hop++) {
    // Odd hops answer 301 and even ones 307, so a chain mixes several redirect statuses.
    net.server.route(modelHubHost, `/hop/${hop}`, redirect(hop % 2 ? 301 : 307, `/hop/${hop + 1}`));
  }
  net.server.route(modelHubHost, `/hop/${hops}`, ok(body));
}

const noProgress = () => {};

describe("redirects", () => {
  it("follows five redirects to the file in six requests, each with only the program's headers", async () => {
    redirectChain(5);
    await net.client().download(file, noProgress);
    expect(await readFile(file, "utf8")).toBe("model bytes");
    expect(net.server.requests.map((request) => request.path)).toEqual([
      modelPath,
      "/hop/1",
      "/hop/2",
      "/hop/3",
      "/hop/4",
      "/hop/5",
    ]);
    for (const { rawHeaders } of net.server.requests) {
      // Raw headers keep case, order and repeats, so one added header, such as a cookie or a
      // referrer, breaks this equality.
      expect(rawHeaders).toEqual([
        "User-Agent",
        "Nimbral/1.0 (manual user-requested lookup)",
        "Host",
        modelHubHost,
        "Connection",
        "close",
      ]);
    }
  });

  it("fails a sixth redirect with 'Too many redirects.' without following it", async () => {
    // Here /hop/5 is the sixth redirect. Its target would serve the file, so a client that
    // followed it would succeed and fail the test.
    redirectChain(6);
    await expect(net.client().download(file, noProgress)).rejects.toThrow(
      new FormatError("Too many redirects."),
    );
    expect(net.server.requests.map((request) => request.path)).not.toContain("/hop/6");
  });

  it("resolves a relative location against the URL that carried it", async () => {
    // The first redirect moves to another host. From there "second?x=1" must resolve against
    // /a/b/first to /a/b/second?x=1 on that host; resolved against the hub's address it would miss
    // the route.
    net.server.route(modelHubHost, modelPath, redirect(302, `https://${cdnHost}/a/b/first`));
    net.server.route(cdnHost, "/a/b/first", redirect(303, "second?x=1"));
    net.server.route(cdnHost, "/a/b/second?x=1", ok("from the cdn"));
    await net.client().download(file, noProgress);
    expect(await readFile(file, "utf8")).toBe("from the cdn");
    expect(net.server.requests.at(-1)).toMatchObject({ host: cdnHost, path: "/a/b/second?x=1" });
  });

  // The download rows try a host that merely ends in familiar letters, an unrelated host, plain
  // http and another port. The search rows stay on the search's own host, one with a different
  // path and one with a user name in the address.
  it.each([
    ["download", "https://evilhf.co/model.gguf", "evilhf.co"],
    ["download", "https://example.org/model.gguf", "example.org"],
    ["download", `http://${cdnHost}/model.gguf`, cdnHost],
    ["download", `https://${cdnHost}:8443/model.gguf`, cdnHost],
    ["search", `https://${encyclopediaHost}/wiki/Elsewhere`, encyclopediaHost],
    ["search", `https://user@${encyclopediaHost}${searchPath}?x=1`, encyclopediaHost],
  ])(
    "%s refuses a redirect to %s and never contacts it",
    async (operation, location, refusedHost) => {
      const [host, path] =
        operation === "search" ? [encyclopediaHost, searchPath] : [modelHubHost, modelPath];
      net.server.route(host, path, redirect(302, location));
      const { pathname, search } = new URL(location);
      // The refused target gets a working answer, so a client that did reach it there would not
      // fail merely for want of a route.
      net.server.route(refusedHost, `${pathname}${search}`, ok("{}"));
      const network = net.client();
      const run = operation === "search" ? network.search("q") : network.download(file, noProgress);
      await expect(run).rejects.toThrow(new FormatError("Unexpected download host."));
      // Both lists must hold a single entry, so a second contact shows as a repeat even when the
      // refused address has the same host.
      expect(net.server.requests.map((request) => request.host)).toEqual([host]);
      expect(net.server.serverNames).toEqual([host]);
    },
  );

  // Success codes other than 200 fail as well: a 206 carries only part of a file, and a 201 is no
  // redirect even when it names a location.
  it.each([
    ["204", redirect(204)],
    [
      "206",
      (_: unknown, res: ServerResponse) => res.writeHead(206, { "Content-Length": 2 }).end("ab"),
    ],
    ["404", redirect(404)],
    ["500", redirect(500)],
    ["302 without a location", redirect(302)],
    ["201 with a location", redirect(201, "/hop/1")],
  ])("fails on %s with 'The server did not complete the request.'", async (_, handler) => {
    net.server.route(modelHubHost, modelPath, handler);
    await expect(net.client().download(file, noProgress)).rejects.toThrow(
      new FormatError("The server did not complete the request."),
    );
  });

  it("fails on more than one location value with the client's error", async () => {
    net.server.route(modelHubHost, modelPath, redirect(302, ["/hop/1", "/hop/2"]));
    // Gives the first location a valid file, so a client that quietly took the first of the two
    // values would succeed and be caught.
    net.server.route(modelHubHost, "/hop/1", ok("model bytes"));
    // Turns the rejection into a value for the checks below; a download that succeeded would not
    // yield an Error.
    const failure = await net
      .client()
      .download(file, noProgress)
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    expect(failure).not.toBeInstanceOf(FormatError);
    expect(net.server.requests).toHaveLength(1);
  });
});

describe("_https", () => {
  // URL drops a port that is the scheme's default, so https with :443 equals the plain address and
  // passes. With http the port stays, but the scheme alone is enough to refuse it.
  it.each([
    ["https://en.wikipedia.org/w/api.php", true],
    ["https://en.wikipedia.org:443/w/api.php", true],
    ["http://en.wikipedia.org/w/api.php", false],
    ["http://en.wikipedia.org:443/w/api.php", false],
    ["https://en.wikipedia.org:8443/w/api.php", false],
    ["https://user@en.wikipedia.org/w/api.php", false],
    ["https://:secret@en.wikipedia.org/w/api.php", false],
    ["ftp://en.wikipedia.org/w/api.php", false],
  ])("%s → %s", (url, expected) => {
    expect(ExplicitNetwork._https(new URL(url))).toBe(expected);
  });
});

/** A response that has sent its head and first chunk and waits to be finished. */
function heldBody(host: string, path: string, first: string, rest: string) {
  // Filled when the request arrives, not when this function returns, so a test has to wait for the
  // request before it can finish the response.
  const held: { response?: ServerResponse } = {};
  net.server.route(host, path, (_, res) => {
    // The length counts both parts, so after the first chunk the client goes on waiting for the
    // rest.
    res.writeHead(200, { "Content-Length": Buffer.byteLength(first + rest) });
    res.write(first);
    held.response = res;
  });
  return held;
}

describe("one request at a time", () => {
  it("refuses a second request while one runs and leaves the first untouched", async () => {
    const held = heldBody(modelHubHost, modelPath, "held ", "done!");
    const network = net.client();
    // Assigned inside the Promise constructor, which runs at once, so it is set before the
    // download receives it as its progress callback.
    let progressed!: () => void;
    const firstChunk = new Promise<void>((resolve) => {
      progressed = resolve;
    });
    const first = network.download(file, progressed);
    await firstChunk;
    // The first chunk has arrived by now, so the search meets a download that is in the middle of
    // its body.
    await expect(network.search("q")).rejects.toThrow(
      new StateError("Network action already in progress."),
    );
    held.response?.end("done!");
    await first;
    expect(await readFile(file, "utf8")).toBe("held done!");
    expect(network.active).toBeUndefined();
    // The refused search never reached the server.
    expect(net.server.requests).toHaveLength(1);
  });

  it("fails a download cancelled during its body, and a new request can start at once", async () => {
    // The last text only raises the announced length; nothing sends it, so the download can end
    // only through the cancel.
    heldBody(modelHubHost, modelPath, "held ", "never sent");
    const network = net.client();
    let progressed!: () => void;
    const firstChunk = new Promise<void>((resolve) => {
      progressed = resolve;
    });
    const cancelled = network.download(file, progressed);
    await firstChunk;
    network.cancel();
    // The slot is free as soon as cancel returns, before the download's promise has been seen to
    // reject.
    expect(network.active).toBeUndefined();
    const held = heldBody(encyclopediaHost, searchPath, '{"a":', "1}");
    // Started before the cancelled download is awaited, so that the old request's clean-up runs
    // while the new one holds the slot.
    const next = network.search("q");
    await expect(cancelled).rejects.toThrow("The network request was cancelled.");
    // The cancelled request's clean-up must not clear the slot of the new one.
    expect(network.active).toBeDefined();
    // The search needs some time to connect, so the test polls until the server has its request.
    await expect.poll(() => held.response).toBeDefined();
    held.response?.end("1}");
    // The two parts join to {"a":1}, valid JSON without any search result, which gives an empty
    // text.
    await expect(next).resolves.toBe("");
    expect(network.active).toBeUndefined();
  });
});

describe("hostile answers", () => {
  // Writes straight to the socket and leaves it open, so the client has to end the request by
  // itself.
  const raw = (text: string) => (request: IncomingMessage) => request.socket.write(text);
  // Node's HTTP client by default silently drops header lines beyond a certain count. The headers
  // that matter are sent after the fillers, so a client left at that default would not see them.
  const fillers = (res: ServerResponse, count: number) => {
    for (let line = 0; line < count; line++) res.setHeader(`X-Filler-${line}`, "1");
  };
  const incomplete = new FormatError("The server did not complete the request.");

  it.each([
    ["a bare 101", raw("HTTP/1.1 101 Switching Protocols\r\n\r\n"), incomplete],
    [
      "an upgrade",
      raw("HTTP/1.1 101 Switching Protocols\r\nUpgrade: websocket\r\nConnection: Upgrade\r\n\r\n"),
      incomplete,
    ],
    [
      "a 102 that never ends",
      (_: unknown, res: ServerResponse) => res.writeProcessing(),
      incomplete,
    ],
    ["a close without any answer", (request: IncomingMessage) => request.socket.end(), Error],
    [
      "a second location after 1,100 header lines",
      (_: unknown, res: ServerResponse) => {
        fillers(res, 1_100);
        res.writeHead(302, { Location: ["/hop/1", "/hop/2"] }).end();
      },
      Error,
    ],
    [
      "an oversized length after 1,000 header lines",
      (_: unknown, res: ServerResponse) => {
        fillers(res, 1_000);
        res.writeHead(200, { "Content-Length": 600_000_001 }).write("first");
        // Drops the connection after 50 ms, so a client that accepted the length would end with a
        // different error instead of hanging.
        setTimeout(() => res.destroy(), 50);
      },
      new FormatError("Unexpected model size."),
    ],
  ] as const)("ends %s with an error, and the slot is free again", async (_, handler, expected) => {
    net.server.route(modelHubHost, modelPath, handler as TestHandler);
    net.server.route(modelHubHost, "/hop/1", ok("model bytes"));
    const network = net.client();
    const failure = await network.download(file, noProgress).catch((error: unknown) => error);
    // An expected instance must match by message; the bare Error class stands for a failure that
    // comes from the HTTP client and is not a FormatError.
    if (expected instanceof Error) expect(failure).toEqual(expected);
    else expect(failure).not.toBeInstanceOf(FormatError);
    expect(failure).toBeInstanceOf(Error);
    expect(network.active).toBeUndefined();
    expect(net.server.requests).toHaveLength(1);
  });

  it("takes early hints before the answer", async () => {
    net.server.route(modelHubHost, modelPath, (_, res) => {
      // Early hints are an interim 103 answer. Unlike the 102 above, they must not end the
      // request, and the 200 that follows still counts.
      res.writeEarlyHints({ link: "</style.css>; rel=preload" });
      ok("model bytes")(_, res);
    });
    await net.client().download(file, noProgress);
    expect(await readFile(file, "utf8")).toBe("model bytes");
  });

  it("fails a download whose cancel lands after its last chunk", async () => {
    net.server.route(modelHubHost, modelPath, ok("model bytes"));
    const network = net.client();
    const download = network.download(file, (fraction) => {
      // A fraction of 1 means that all bytes have come while the promise is still open, so the
      // cancel falls between the last chunk and success and must win.
      if (fraction === 1) network.cancel();
    });
    await expect(download).rejects.toThrow("The network request was cancelled.");
  });
});

describe("time-outs", () => {
  let silent: Server;
  const silentSockets = new Set<Socket>();
  beforeAll(async () => {
    // Accepts TCP connections and never starts TLS.
    silent = createServer((socket) => {
      silentSockets.add(socket);
      socket.resume();
      socket.on("close", () => silentSockets.delete(socket));
    });
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
  });
  afterAll(async () => {
    // Shows that the timed-out client closed its socket; a socket left open would also keep close
    // below from finishing.
    expect(silentSockets.size).toBe(0);
    await new Promise<void>((resolve) => silent.close(() => resolve()));
  });

  // All limits are equally short, so the error message is what tells which of them ran out.
  const short = { connectMs: 200, headMs: 200, searchChunkMs: 200, downloadChunkMs: 200 };
  // Takes the request and never answers, so the client waits for a response head.
  const stalledHead = () => {};
  const stalledBody = (_: unknown, res: ServerResponse) => {
    // Announces 100 bytes and sends one, so the client waits for a next chunk that never comes.
    res.writeHead(200, { "Content-Length": 100 });
    res.write("x");
  };

  it.each([
    ["the TLS connection", "search", stalledHead, true, "The connection timed out."],
    ["the response head", "search", stalledHead, false, "The server did not answer in time."],
    ["a search chunk", "search", stalledBody, false, "The server stopped sending."],
    ["a download chunk", "download", stalledBody, false, "The server stopped sending."],
  ] as const)(
    "fails when %s does not come in time",
    async (_, operation, handler, toSilent, message) => {
      const [host, path] =
        operation === "search" ? [encyclopediaHost, searchPath] : [modelHubHost, modelPath];
      net.server.route(host, path, handler);
      // Only the socket's destination changes; the client still asks for the same host and path.
      const connectTo = toSilent
        ? () => ({ host: "127.0.0.1", port: (silent.address() as { port: number }).port })
        : net.server.connectTo;
      const network = net.client(short, connectTo);
      const run = operation === "search" ? network.search("q") : network.download(file, noProgress);
      await expect(run).rejects.toThrow(message);
      expect(network.active).toBeUndefined();
    },
  );
});

describe("TLS", () => {
  it("verifies the real host name even when the socket is routed elsewhere", async () => {
    // The certificate is valid for example.org alone, while the search asks for the encyclopedia's
    // host.
    const certificates = await makeTestCertificates(["example.org"]);
    const other = await TestHttpsServer.start(certificates);
    try {
      other.route(encyclopediaHost, searchPath, ok("{}"));
      // The client is given the authority that signed the certificate, so the chain holds and the
      // host name is what is left to refuse.
      const network = new ExplicitNetwork({ connectTo: other.connectTo, ca: certificates.ca });
      await expect(network.search("q")).rejects.toMatchObject({
        code: "ERR_TLS_CERT_ALTNAME_INVALID",
      });
      // The handshake fails before any HTTP is sent, so the working route above is never asked.
      expect(other.requests).toHaveLength(0);
    } finally {
      await other.close();
    }
  });
});
