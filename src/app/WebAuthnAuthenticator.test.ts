/*
 * Runs the authenticator against a real temporary directory and a fake window whose answer each
 * test supplies, so no browser takes part. The tests look at both ends of an unlock: the request
 * that reached the window, and what is on disk afterwards. None of the answers used here is a
 * valid credential, so every `authenticate` call is expected to reject.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DeviceChannel } from "../device/index.js";
import { CancelledError, type PageRequest, type WireValue } from "../window/index.js";
import { AuthenticationError } from "./Authenticator.js";
import { credentialFileName } from "./CredentialFile.js";
import { WebAuthnAuthenticator } from "./WebAuthnAuthenticator.js";

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "nimbral-webauthn-"));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

/**
 * The fake device gives the temporary directory for whatever it is asked, which is where the
 * credential file is looked for. The 50 ms limit keeps the unanswered case short.
 */
function authenticator(answer: (request: PageRequest, signal?: AbortSignal) => Promise<WireValue>) {
  const device = { invoke: async () => directory } as unknown as DeviceChannel;
  return new WebAuthnAuthenticator({
    window: { request: answer },
    device,
    origin: "http://localhost:4000",
    timeoutMs: 50,
  });
}

/**
 * Carries the response fields of a registration and of an assertion together, so the same object
 * can answer both kinds of request.
 */
const forged = {
  id: "AAAA",
  rawId: "AAAA",
  type: "public-key",
  clientExtensionResults: {},
  response: {
    clientDataJSON: "e30",
    attestationObject: "oA",
    authenticatorData: "AAAA",
    signature: "AAAA",
  },
};

describe("WebAuthnAuthenticator", () => {
  // The last row rejects only once its signal aborts, so it would hang if the authenticator passed
  // no signal or never timed it out.
  it.each<[string, (request: PageRequest, signal?: AbortSignal) => Promise<WireValue>]>([
    ["the browser refuses the ceremony", async () => Promise.reject(new Error("NotAllowedError"))],
    ["the window goes away", async () => Promise.reject(new CancelledError())],
    ["the page answers something else", async () => ({ id: 5 })],
    ["the page forges a credential", async () => forged],
    [
      "nobody answers in time",
      (_request, signal) =>
        new Promise((_resolve, reject) =>
          signal?.addEventListener("abort", () => reject(signal.reason)),
        ),
    ],
  ])("is an authentication error when %s, and registers nothing", async (_name, answer) => {
    await expect(authenticator(answer).authenticate("reason")).rejects.toBeInstanceOf(
      AuthenticationError,
    );
    // The credential is written only after verification, so a refused ceremony must leave the
    // directory empty.
    expect(await readdir(directory)).toEqual([]);
  });

  it("asks for user verification with the unlock reason", async () => {
    const requests: PageRequest[] = [];
    const answer = async (request: PageRequest) => {
      requests.push(request);
      throw new Error("NotAllowedError");
    };
    await expect(authenticator(answer).authenticate("Unlock it")).rejects.toThrow();
    const [request] = requests;
    expect(request?.kind).toBe("register");
    // Narrows the request union for the compiler; the expectation above has already failed for
    // another kind.
    if (request?.kind !== "register") return;
    expect(request.reason).toBe("Unlock it");
    expect(request.options.rp.id).toBe("localhost");
    expect(request.options.authenticatorSelection?.userVerification).toBe("required");
  });

  it("keeps a damaged credential file, and its counter when an assertion is forged", async () => {
    const path = join(directory, credentialFileName);
    // JSON that breaks off before its closing brace.
    await writeFile(path, '{"version":1,"id":"AAAA"');
    let asked = false;
    const answer = async () => {
      asked = true;
      return forged;
    };
    await expect(authenticator(answer).authenticate("reason")).rejects.toThrow("damaged");
    // A damaged file is not taken for a missing one: no ceremony starts, so no new registration
    // can replace it.
    expect(asked).toBe(false);
    expect(await readFile(path, "utf8")).toBe('{"version":1,"id":"AAAA"');

    // The stored id equals the forged one, so the id comparison is not what turns the answer away.
    await writeFile(
      path,
      JSON.stringify({ version: 1, id: "AAAA", publicKey: "AAAA", counter: 3, transports: [] }),
    );
    const requests: PageRequest[] = [];
    const forgedAssertion = async (request: PageRequest) => {
      requests.push(request);
      return forged;
    };
    await expect(authenticator(forgedAssertion).authenticate("reason")).rejects.toBeInstanceOf(
      AuthenticationError,
    );
    expect(requests[0]?.kind).toBe("authenticate");
    expect(JSON.parse(await readFile(path, "utf8")).counter).toBe(3);
  });
});
