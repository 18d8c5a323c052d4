/*
 * Runs the authenticator against a real temporary directory, with a scripted window and a fake
 * system check in place of the browser and the operating system. Each test may first put a record
 * on disk, then calls authenticate and looks at three traces: the requests the window received,
 * the number of system checks, and the file left behind. Most cases end in failure on purpose,
 * since a failed unlock must leave the record as it was.
 */
import { mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { DeviceChannel } from "../device/index.js";
import {
  CancelledError,
  type PageRequest,
  type UnlockMethod,
  type WireValue,
} from "../window/index.js";
import { AuthenticationError } from "./Authenticator.js";
import { credentialFileName } from "./CredentialFile.js";
import { DeviceAuthenticator } from "./DeviceAuthenticator.js";
import type { SystemAuthentication } from "./SystemAuthentication.js";

let directory: string;

// A fresh directory for each test, because a record left by one would decide the method in the
// next.
beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "nimbral-device-auth-"));
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

type Answer = (request: PageRequest, signal?: AbortSignal) => Promise<WireValue>;

/**
 * Counts its checks, so a test can tell that the system was not consulted. By default a check is
 * refused.
 */
class FakeSystem implements SystemAuthentication {
  checks = 0;
  constructor(
    readonly isAvailable: boolean,
    readonly answer: (signal: AbortSignal) => Promise<boolean> = async () => false,
  ) {}
  async available() {
    return this.isAvailable;
  }
  check(signal: AbortSignal) {
    this.checks++;
    return this.answer(signal);
  }
}

/**
 * The device only has to name the directory, hence the cast. The 50 ms timeout lets the cases in
 * which nobody answers end quickly.
 */
function authenticator(answer: Answer, system = new FakeSystem(false)) {
  const device = { invoke: async () => directory } as unknown as DeviceChannel;
  return new DeviceAuthenticator({
    window: { request: answer },
    device,
    origin: "http://localhost:4000",
    system,
    timeoutMs: 50,
  });
}

/** A window whose browser has (or lacks) a platform authenticator and refuses every ceremony. */
function refusingWindow(platform: boolean, requests: PageRequest[] = []): Answer {
  return async (request) => {
    // Noted before any answer or refusal, so the caller's array also holds the requests that fail.
    requests.push(request);
    if (request.kind === "platformAuthenticator") return platform;
    // Stays pending because a settled prompt ends the system check; this way the fake system's own
    // answer decides.
    if (request.kind === "systemPrompt") return new Promise(() => {});
    throw new Error("NotAllowedError");
  };
}

/**
 * Valid fields without version, method or transports, which each case adds as it needs.
 */
const credential = { id: "AAAA", publicKey: "AAAA", counter: 3 };
const credentialPath = () => join(directory, credentialFileName);

/**
 * A string is written as it stands, which lets a test store broken JSON.
 */
async function record(content: object | string): Promise<void> {
  await writeFile(
    credentialPath(),
    typeof content === "string" ? content : JSON.stringify(content),
  );
}

/**
 * Carries the response fields of both a registration and an assertion, so one object can be the
 * forged answer to either.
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

describe("DeviceAuthenticator method choice", () => {
  it.each<{
    name: string;
    recorded?: object;
    platform: boolean;
    system: boolean;
    method: UnlockMethod;
    attempt: string;
  }>([
    {
      name: "a platform authenticator comes first",
      platform: true,
      system: true,
      method: "platform",
      attempt: "register platform",
    },
    {
      name: "Linux with the action installed uses the system check",
      platform: false,
      system: true,
      method: "system",
      attempt: "system",
    },
    {
      name: "without either a security key is asked for",
      platform: false,
      system: false,
      method: "securityKey",
      attempt: "register cross-platform",
    },
    {
      name: "a recorded security key wins over both",
      recorded: { version: 1, method: "securityKey", ...credential, transports: ["usb"] },
      platform: true,
      system: true,
      method: "securityKey",
      attempt: "authenticate",
    },
    {
      name: "a recorded system check wins, even where it is no longer installed",
      recorded: { version: 1, method: "system" },
      platform: true,
      system: false,
      method: "system",
      attempt: "system",
    },
    {
      name: "an older file is read as its WebAuthn credential",
      recorded: { version: 1, ...credential, transports: ["internal"] },
      platform: false,
      system: true,
      method: "platform",
      attempt: "authenticate",
    },
  ])("$name", async ({ recorded, platform, system, method, attempt }) => {
    if (recorded) await record(recorded);
    const requests: PageRequest[] = [];
    const fakeSystem = new FakeSystem(system);
    const subject = authenticator(refusingWindow(platform, requests), fakeSystem);
    // Every case fails here, before anything is written, so the checks below see the choice and
    // not a new record.
    await expect(subject.authenticate("reason")).rejects.toBeInstanceOf(AuthenticationError);

    // The question about a platform authenticator is left out, as it only informs the choice. A
    // registration is named with its attachment to tell a platform credential from a security key.
    const attempted = requests
      .filter((request) => request.kind !== "platformAuthenticator")
      .map((request) =>
        request.kind === "register"
          ? `register ${request.options.authenticatorSelection?.authenticatorAttachment}`
          : request.kind === "systemPrompt"
            ? "system"
            : request.kind,
      );
    expect(attempted).toEqual([attempt]);
    expect(fakeSystem.checks).toBe(attempt === "system" ? 1 : 0);
    // The platform is asked about only when nothing is recorded yet.
    expect(requests.some((request) => request.kind === "platformAuthenticator")).toBe(!recorded);
    // With no record on disk the answer comes from the method just tried, so the same instance
    // must be asked.
    expect(await subject.expectedMethod()).toBe(method);
    if (!recorded) expect(await readdir(directory)).toEqual([]);
  });
});

describe("DeviceAuthenticator system check", () => {
  it("records the system method once the check passes, and withdraws the page's prompt", async () => {
    const prompts: (AbortSignal | undefined)[] = [];
    const window: Answer = async (request, signal) => {
      // Without a platform authenticator the choice falls to the system check, which is available
      // here.
      if (request.kind === "platformAuthenticator") return false;
      prompts.push(signal);
      expect(request).toEqual({ kind: "systemPrompt", reason: "Unlock it" });
      return new Promise(() => {});
    };
    const subject = authenticator(window, new FakeSystem(true, async () => true));
    expect(await subject.authenticate("Unlock it")).toBe(true);
    expect(JSON.parse(await readFile(credentialPath(), "utf8"))).toEqual({
      version: 1,
      method: "system",
    });
    // The prompt never settled by itself; its signal is aborted when the check ends, even on
    // success.
    expect(prompts[0]?.aborted).toBe(true);
  });

  // The first two prompts reject, which aborts the check. The third stays silent, so the 50 ms
  // timeout has to do it.
  it.each<[string, Answer]>([
    ["the page is hidden", async () => Promise.reject(new Error("Hidden"))],
    ["the window goes away", async () => Promise.reject(new CancelledError())],
    ["nobody answers in time", () => new Promise(() => {})],
  ])("ends the dialog and fails when %s", async (_name, prompt) => {
    await record({ version: 1, method: "system" });
    const ended: boolean[] = [];
    // This check settles only on abort, so the test would hang if the signal did not reach it. The
    // listener is attached in time because a rejected prompt is handled in a later microtask.
    const system = new FakeSystem(
      true,
      (signal) =>
        new Promise((resolve) =>
          signal.addEventListener("abort", () => {
            ended.push(true);
            resolve(false);
          }),
        ),
    );
    await expect(authenticator(prompt, system).authenticate("reason")).rejects.toBeInstanceOf(
      AuthenticationError,
    );
    // A signal fires its abort event once, though the controller is aborted again after the check
    // returns.
    expect(ended).toEqual([true]);
  });
});

describe("DeviceAuthenticator WebAuthn", () => {
  // Nothing is recorded, so each case goes through a first registration. Most answer true to the
  // platform question to get that far; the page that answers an object is taken as having no
  // platform authenticator, and ends up registering a security key.
  it.each<[string, Answer]>([
    ["the browser refuses the ceremony", refusingWindow(true)],
    [
      "the window goes away",
      async (request) =>
        request.kind === "platformAuthenticator" ? true : Promise.reject(new CancelledError()),
    ],
    ["the page answers something else", async () => ({ id: 5 })],
    [
      "the page forges a credential",
      async (request) => (request.kind === "platformAuthenticator" ? true : forged),
    ],
    [
      "nobody answers in time",
      (request, signal) =>
        request.kind === "platformAuthenticator"
          ? Promise.resolve(true)
          : new Promise((_resolve, reject) =>
              signal?.addEventListener("abort", () => reject(signal.reason)),
            ),
    ],
  ])("is an authentication error when %s, and registers nothing", async (_name, answer) => {
    await expect(authenticator(answer).authenticate("reason")).rejects.toBeInstanceOf(
      AuthenticationError,
    );
    expect(await readdir(directory)).toEqual([]);
  });

  it("asks for user verification with the unlock reason", async () => {
    const requests: PageRequest[] = [];
    // The refusal is expected; the request was noted before it and is examined below.
    await expect(
      authenticator(refusingWindow(true, requests)).authenticate("Unlock it"),
    ).rejects.toThrow();
    const request = requests.find((item) => item.kind === "register");
    // Narrows the type for the lines below and fails the test if no registration was asked for.
    if (request?.kind !== "register") throw new Error("no registration");
    expect(request.reason).toBe("Unlock it");
    // The host of the origin, without its port.
    expect(request.options.rp.id).toBe("localhost");
    expect(request.options.authenticatorSelection?.userVerification).toBe("required");
  });

  // The record is read before a method is chosen, so each of these stops the unlock at once. The
  // system record is refused for its extra fields: it has five where exactly two are allowed.
  it.each([
    ["cut short", '{"version":1,"id":"AAAA"'],
    ["of an unknown method", { version: 1, method: "password" }],
    [
      "a system record with a credential beside it",
      { version: 1, method: "system", ...credential },
    ],
    ["of another version", { version: 2, method: "system" }],
  ])("keeps a damaged or foreign file (%s) and asks nothing", async (_name, content) => {
    await record(content);
    const before = await readFile(credentialPath(), "utf8");
    const requests: PageRequest[] = [];
    const system = new FakeSystem(true, async () => true);
    const subject = authenticator(refusingWindow(true, requests), system);
    // Turns the rejection into a value for two checks. A successful unlock would give true and
    // fail the first.
    const failure = await subject.authenticate("reason").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(Error);
    // A damaged file is told apart from a failed unlock by its error class.
    expect(failure).not.toBeInstanceOf(AuthenticationError);
    // Not even the platform question was sent.
    expect(requests).toEqual([]);
    expect(system.checks).toBe(0);
    expect(await readFile(credentialPath(), "utf8")).toBe(before);
  });

  it("keeps the counter when an assertion is forged", async () => {
    // An empty transports list is valid, and the recorded method makes this an assertion instead
    // of a registration.
    await record({ version: 1, method: "platform", ...credential, transports: [] });
    const requests: PageRequest[] = [];
    const forgedAssertion: Answer = async (request) => {
      requests.push(request);
      return forged;
    };
    await expect(authenticator(forgedAssertion).authenticate("reason")).rejects.toBeInstanceOf(
      AuthenticationError,
    );
    // A failed assertion does not fall back to registering a new credential.
    expect(requests.map((request) => request.kind)).toEqual(["authenticate"]);
    // The record is written only after the proof succeeds, so the stored counter is still 3.
    expect(JSON.parse(await readFile(credentialPath(), "utf8")).counter).toBe(3);
  });
});
