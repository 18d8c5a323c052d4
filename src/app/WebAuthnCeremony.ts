/*
 * Performs single WebAuthn ceremonies and hands back the credential record, without reading or
 * storing anything itself. `register` and `assert` both generate options, pass them through the
 * window, parse the reply and verify it against the challenge of the same call. The caller keeps
 * the record that `register` returns, gives it to `assert` later and must store the updated one
 * each time. No state is carried between calls except the options given at construction.
 */
import {
  generateAuthenticationOptions,
  generateRegistrationOptions,
  verifyAuthenticationResponse,
  verifyRegistrationResponse,
} from "@simplewebauthn/server";
import type { PageRequest, WireValue } from "../window/index.js";
import { AuthenticationError } from "./Authenticator.js";
import type { StoredCredential, WebAuthnMethod } from "./CredentialFile.js";
import { parseAuthenticationResponse, parseRegistrationResponse } from "./credentialResponses.js";

/** The window that runs the ceremony. */
export interface CeremonyWindow {
  request(request: PageRequest, signal?: AbortSignal): Promise<WireValue>;
}

export interface WebAuthnCeremonyOptions {
  window: CeremonyWindow;
  /** The window's origin, `http://localhost:PORT`. */
  origin: string;
  /**
   * Milliseconds allowed for one ceremony, used both as the hint to the browser and as the limit
   * enforced here.
   */
  timeoutMs: number;
}

/**
 * Has to fit the host of `origin`. A credential registered under one id cannot be asserted under
 * another.
 */
const rpID = "localhost";

/**
 * Maps the app's names to WebAuthn's: `securityKey` becomes `cross-platform`, meaning a roaming
 * authenticator. The `satisfies` clause makes a newly added method a compile error until it is
 * mapped.
 */
const attachments = {
  platform: "platform",
  securityKey: "cross-platform",
} as const satisfies Record<WebAuthnMethod, AuthenticatorAttachment>;

/**
 * WebAuthn with user verification required, run in the window and verified
 * here. The browser reports a cancel and a failed verification alike, so every
 * outcome other than success is an `AuthenticationError`.
 */
export class WebAuthnCeremony {
  readonly #options: WebAuthnCeremonyOptions;

  constructor(options: WebAuthnCeremonyOptions) {
    this.#options = options;
  }

  /**
   * The result stays `unknown` because the page produced it; the callers must parse it before use.
   * The cause of a failure is dropped on purpose of a single error for refusal, closed window and
   * timeout.
   */
  async #ceremony(request: PageRequest): Promise<unknown> {
    try {
      return await this.#options.window.request(
        request,
        AbortSignal.timeout(this.#options.timeoutMs),
      );
    } catch {
      throw new AuthenticationError("The device authentication did not complete.");
    }
  }

  /** Registers a new credential on an authenticator of the method's kind. */
  async register(reason: string, method: WebAuthnMethod): Promise<StoredCredential> {
    const options = await generateRegistrationOptions({
      rpName: "Nimbral",
      rpID,
      userName: "owner",
      userDisplayName: "Nimbral owner",
      attestationType: "none",
      authenticatorSelection: {
        authenticatorAttachment: attachments[method],
        residentKey: "preferred",
        userVerification: "required",
      },
      timeout: this.#options.timeoutMs,
    });
    const response = parseRegistrationResponse(
      await this.#ceremony({ kind: "register", reason, options }),
    );
    // A reply of the wrong shape ends here, before any verification is tried.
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
    // The browser may report no transports, in which case an empty list is stored.
    return {
      id: credential.id,
      publicKey: credential.publicKey,
      counter: credential.counter,
      transports: credential.transports ?? [],
    };
  }

  /** Verifies an assertion of the stored credential; resolves to it with its new counter. */
  async assert(reason: string, stored: StoredCredential): Promise<StoredCredential> {
    const options = await generateAuthenticationOptions({
      rpID,
      allowCredentials: [{ id: stored.id, transports: stored.transports }],
      userVerification: "required",
      timeout: this.#options.timeoutMs,
    });
    const response = parseAuthenticationResponse(
      await this.#ceremony({ kind: "authenticate", reason, options }),
    );
    // The id is compared here too, since the reply need not respect the `allowCredentials` list
    // that was sent.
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
    return { ...stored, counter: result.authenticationInfo.newCounter };
  }

  /**
   * Takes a function rather than a promise, so that even a synchronous throw is caught and becomes
   * an `AuthenticationError`.
   */
  async #verify<T>(verification: () => Promise<T>): Promise<T> {
    try {
      return await verification();
    } catch {
      throw new AuthenticationError("The device authentication could not be verified.");
    }
  }
}
