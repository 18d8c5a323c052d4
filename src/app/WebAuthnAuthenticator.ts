/*
 * Unlocks by running one WebAuthn ceremony in the window and checking its answer here, in the
 * app's own process. `authenticate` reads the credential file, and what it finds decides between
 * registering and asserting. Both paths go the same way: generate options with a fresh challenge,
 * send them to the window, parse the untyped reply, then verify it against that challenge. The
 * resulting record is written back only when all of this has succeeded.
 */
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from "@simplewebauthn/server";
import type { DeviceChannel } from "../device/index.js";
import type { PageRequest, WireValue } from "../window/index.js";
import { AuthenticationError, type Authenticator } from "./Authenticator.js";
import { CredentialFile, type StoredCredential } from "./CredentialFile.js";
import { parseAuthenticationResponse, parseRegistrationResponse } from "./credentialResponses.js";

/** The window that runs the ceremony. */
export interface CeremonyWindow {
  request(request: PageRequest, signal?: AbortSignal): Promise<WireValue>;
}

export interface WebAuthnAuthenticatorOptions {
  window: CeremonyWindow;
  /** Gives the app directory, where the credential is kept. */
  device: DeviceChannel;
  /** The window's origin, `http://localhost:PORT`. */
  origin: string;
  /**
   * Milliseconds for one ceremony; 120,000 (two minutes) when left out.
   */
  timeoutMs?: number;
}

/**
 * Must fit the host of `origin`. Credentials are bound to this id, so changing it makes the stored
 * ones unusable.
 */
const rpID = "localhost";

/**
 * Device authentication through WebAuthn with user verification required. The
 * first unlock registers a credential; later ones verify an assertion of it.
 * The browser reports a cancel and a failed verification alike, so every
 * outcome other than success is an `AuthenticationError`.
 */
export class WebAuthnAuthenticator implements Authenticator {
  readonly #options: WebAuthnAuthenticatorOptions;

  constructor(options: WebAuthnAuthenticatorOptions) {
    this.#options = options;
  }

  /**
   * Resolves to true or rejects, never to false. A missing directory or an unreadable credential
   * file rejects before the window is asked for anything.
   */
  async authenticate(reason: string): Promise<boolean> {
    const directory = await this.#options.device.invoke("directory", null);
    if (directory === null) throw new Error("No app directory.");
    const file = new CredentialFile(directory);
    const stored = await file.read();
    const credential = stored ? await this.#assert(reason, stored) : await this.#register(reason);
    // Comes last so that a failed ceremony leaves the file as it was. After an assertion this
    // saves the new counter.
    await file.write(credential);
    return true;
  }

  get #timeoutMs(): number {
    return this.#options.timeoutMs ?? 120_000;
  }

  /**
   * Turns any failure of the window, be it a refusal, a closed window or the timeout, into one
   * error that does not tell them apart.
   */
  async #ceremony(request: PageRequest): Promise<unknown> {
    try {
      // The same limit goes into the options, but browsers treat that as a hint; this signal is
      // what bounds the wait here.
      return await this.#options.window.request(request, AbortSignal.timeout(this.#timeoutMs));
    } catch {
      throw new AuthenticationError("The device authentication did not complete.");
    }
  }

  async #register(reason: string): Promise<StoredCredential> {
    const options = await generateRegistrationOptions({
      rpName: "Nimbral",
      rpID,
      userName: "owner",
      userDisplayName: "Nimbral owner",
      attestationType: "none",
      authenticatorSelection: { residentKey: "preferred", userVerification: "required" },
      timeout: this.#timeoutMs,
    });
    const response = parseRegistrationResponse(
      await this.#ceremony({ kind: "register", reason, options }),
    );
    // The reply comes from the page, so its shape is checked before the library sees it.
    if (!response) throw new AuthenticationError("Malformed registration.");
    const result = await this.#verify(() =>
      verifyRegistrationResponse({
        response,
        expectedChallenge: options.challenge,
        expectedOrigin: this.#options.origin,
        expectedRPID: rpID,
        requireUserVerification: true,
      }),
    );
    if (!result.verified) throw new AuthenticationError("Registration not verified.");
    const { credential } = result.registrationInfo;
    return {
      id: credential.id,
      publicKey: credential.publicKey,
      counter: credential.counter,
      transports: credential.transports ?? [],
    };
  }

  async #assert(reason: string, stored: StoredCredential): Promise<StoredCredential> {
    const options = await generateAuthenticationOptions({
      rpID,
      allowCredentials: [{ id: stored.id, transports: stored.transports }],
      userVerification: "required",
      timeout: this.#timeoutMs,
    });
    const response = parseAuthenticationResponse(
      await this.#ceremony({ kind: "authenticate", reason, options }),
    );
    // `allowCredentials` only tells the browser what to offer; the id that comes back is compared
    // here as well.
    if (!response || response.id !== stored.id) {
      throw new AuthenticationError("Unknown credential.");
    }
    const result = await this.#verify(() =>
      verifyAuthenticationResponse({
        response,
        expectedChallenge: options.challenge,
        expectedOrigin: this.#options.origin,
        expectedRPID: rpID,
        credential: stored,
        requireUserVerification: true,
      }),
    );
    if (!result.verified) throw new AuthenticationError("Assertion not verified.");
    // The id, key and transports stay as stored; only the counter moves on, for the next assertion
    // to be compared with.
    return { ...stored, counter: result.authenticationInfo.newCounter };
  }

  /**
   * The library throws on some mismatches and returns `verified: false` on others. This covers the
   * throws, and the callers check the flag.
   */
  async #verify<T>(verification: () => Promise<T>): Promise<T> {
    try {
      return await verification();
    } catch {
      throw new AuthenticationError("The device authentication could not be verified.");
    }
  }
}
