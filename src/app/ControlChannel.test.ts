/*
 * Starts a real ControlServer on a socket path in a temporary folder and talks to it through
 * askRunningApp or, for input that function would not produce, with raw bytes. The folder is made
 * anew for each test and removed afterwards, while the tests close their own server.
 */
import { stat, writeFile } from "node:fs/promises";
import { connect } from "node:net";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import { askRunningApp, ControlServer, controlPath } from "./ControlChannel.js";

let folder: Awaited<ReturnType<typeof tempDirectory>>;
beforeEach(async () => {
  folder = await tempDirectory();
});
afterEach(() => folder.remove());

const offer = { type: "opened" as const, address: "http://localhost:1234/#open=x", launcher: null };

/** Sends raw bytes to the channel and resolves with what came back before it closed. */
function sendRaw(path: string, data: string): Promise<string> {
  return new Promise((resolve) => {
    let reply = "";
    const socket = connect(path, () => socket.write(data));
    socket.on("data", (chunk) => {
      reply += chunk;
    });
    // Node emits close after error, so ignoring the error still lets the promise resolve with
    // whatever arrived.
    socket.on("error", () => {});
    socket.on("close", () => resolve(reply));
  });
}

describe("the control channel", () => {
  it("replaces a stale socket file, is for its owner alone, and answers a request", async () => {
    const path = controlPath(folder.path);
    // An ordinary file occupies the path, so start has to clear it before it can listen there.
    await writeFile(path, "left by a dead run");
    const requests: unknown[] = [];
    const server = await ControlServer.start(path, async (request) => {
      requests.push(request);
      return offer;
    });
    // The mask drops the file type bits from the mode, leaving the permissions: read and write for
    // the owner, nothing for others.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
    expect(await askRunningApp(path, { type: "open", launcher: true })).toEqual(offer);
    expect(requests).toEqual([{ type: "open", launcher: true }]);
    await server.close();
    await expect(askRunningApp(path, { type: "open", launcher: false })).rejects.toThrow();
  });

  // The last case has no newline, so its length alone has to end the connection.
  it.each([
    ["a malformed line", "{\n"],
    ["an unknown request", '{"type":"quit"}\n'],
    ["a line past the bound", "x".repeat(5000)],
  ])("hangs up on %s without answering", async (_name, data) => {
    const path = controlPath(folder.path);
    let asked = 0;
    const server = await ControlServer.start(path, async () => {
      asked++;
      return offer;
    });
    // sendRaw resolves on close, so a server that kept the connection open would leave this
    // waiting until the test timed out.
    expect(await sendRaw(path, data)).toBe("");
    expect(asked).toBe(0);
    await server.close();
  });
});
