/*
 * Runs downloads through a real client against the loopback server, then checks the file on disk
 * and the reported progress. The server starts once for all tests, while each test gets a fresh
 * path and progress list. A test registers its route for the model path before it calls download,
 * and a redirect test also needs a route on the target host.
 */
import { access, mkdtemp, readFile, rm } from "node:fs/promises";
import type { ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { hubStorageBridgeHost, modelHubHost, modelPath } from "../config.js";
import { FormatError } from "../shared/index.js";
import { TestNetwork } from "./testing/TestNetwork.js";

let net: TestNetwork;
let dir: string;
let file: string;
let progress: (number | undefined)[];
const onProgress = (fraction: number | undefined) => progress.push(fraction);

beforeAll(async () => {
  net = await TestNetwork.start();
  dir = await mkdtemp(join(tmpdir(), "nimbral-download-"));
});
beforeEach(async () => {
  file = join(dir, `model-${Math.random().toString(36).slice(2)}.gguf.part`);
  progress = [];
});
// Also closes connections that a test left open, such as the refused download whose response is
// never ended.
afterEach(() => net.server.reset());
afterAll(async () => {
  await net.close();
  await rm(dir, { recursive: true, force: true });
});

const exists = (path: string) =>
  access(path).then(
    () => true,
    () => false,
  );

/** Sends `chunks` one write at a time, declaring `length` when given. */
const serve = (chunks: string[], length?: number) => (_: unknown, res: ServerResponse) => {
  // Without a Content-Length header Node sends the body in chunked encoding, so the client is told
  // no total.
  res.writeHead(200, length === undefined ? {} : { "Content-Length": length });
  for (const chunk of chunks) res.write(chunk);
  res.end();
};

describe("download", () => {
  it("accepts a declared length of exactly 600,000,000 bytes", async () => {
    // Set by the handler and called from the progress callback, so the connection breaks only
    // after the client has stored the first five bytes.
    let cut: (() => void) | undefined;
    net.server.route(modelHubHost, modelPath, (_, res) => {
      res.writeHead(200, { "Content-Length": 600_000_000 });
      res.write("first");
      cut = () => res.destroy();
    });
    const failure = net
      .client()
      .download(file, (fraction) => {
        onProgress(fraction);
        cut?.();
      })
      .catch((error: unknown) => error);
    // The cut connection ends it, not the size bound.
    expect(await failure).not.toBeInstanceOf(FormatError);
    expect(await readFile(file, "utf8")).toBe("first");
    expect(progress).toEqual([5 / 600_000_000]);
  });

  it("refuses a declared length of 600,000,001 bytes before the file is opened", async () => {
    net.server.route(modelHubHost, modelPath, (_, res) => {
      res.writeHead(200, { "Content-Length": 600_000_001 });
      res.write("first");
    });
    await expect(net.client().download(file, onProgress)).rejects.toThrow(
      new FormatError("Unexpected model size."),
    );
    // Opening the file for writing would create it even with nothing written, so its absence shows
    // that the length was checked first.
    expect(await exists(file)).toBe(false);
    expect(progress).toEqual([]);
  });

  it("reports the fraction done after each chunk when the length is declared", async () => {
    net.server.route(modelHubHost, modelPath, serve(["ab", "cd"], 4));
    await net.client().download(file, onProgress);
    expect(await readFile(file, "utf8")).toBe("abcd");
    expect(progress.at(-1)).toBe(1);
    // The two writes may arrive merged, giving [0.5, 1] or just [1], so only the last value and
    // the rising order are fixed. The default sort compares text, which agrees with numeric order
    // for these fractions.
    expect(progress).toEqual([...progress].sort());
  });

  it("completes without a declared length, every progress call carrying nothing", async () => {
    net.server.route(modelHubHost, modelPath, serve(["one ", "two ", "three"]));
    await net.client().download(file, onProgress);
    expect(await readFile(file, "utf8")).toBe("one two three");
    // Needed because the check below would also pass on an empty list.
    expect(progress.length).toBeGreaterThan(0);
    expect(progress.every((fraction) => fraction === undefined)).toBe(true);
  });

  it("truncates a leftover partial file", async () => {
    net.server.route(modelHubHost, modelPath, serve(["long leftover bytes"]));
    await net.client().download(file, onProgress);
    // Replaces the earlier route. Without truncation the file would then read "newg leftover
    // bytes".
    net.server.route(modelHubHost, modelPath, serve(["new"]));
    await net.client().download(file, onProgress);
    expect(await readFile(file, "utf8")).toBe("new");
  });

  it.each(["cdn-lfs-us-1.hf.co", hubStorageBridgeHost])(
    "follows a redirect from the hub to %s",
    async (host) => {
      net.server.route(modelHubHost, modelPath, (_, res) =>
        res.writeHead(302, { Location: `https://${host}/blob?sig=1` }).end(),
      );
      // The route includes the query, so a client that dropped "?sig=1" while following the
      // redirect would get a 404.
      net.server.route(host, "/blob?sig=1", serve(["from ", host]));
      await net.client().download(file, onProgress);
      expect(await readFile(file, "utf8")).toBe(`from ${host}`);
    },
  );
});
