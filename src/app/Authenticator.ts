import type { UnlockMethod } from "../window/index.js";

/** Asks the platform for owner authentication. */
export interface Authenticator {
  /**
   * Resolves true when the owner passed, false when they declined without an
   * error; rejects with an `AuthenticationError` for every other outcome.
   */
  authenticate(reason: string): Promise<boolean>;
  /** The method the next unlock expects: the recorded one, else the one last tried, else null. */
  expectedMethod(): Promise<UnlockMethod | null>;
}

/** Device authentication failed: cancelled, timed out, not verified or not available. */
export class AuthenticationError extends Error {
  override readonly name = "AuthenticationError";
}
