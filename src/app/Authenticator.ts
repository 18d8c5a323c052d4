/** Asks the platform for owner authentication. */
export interface Authenticator {
  /**
   * Resolves true when the owner passed, false when they declined without an
   * error; rejects with an `AuthenticationError` for every other outcome.
   */
  authenticate(reason: string): Promise<boolean>;
}

/** Device authentication failed: cancelled, timed out, not verified or not available. */
export class AuthenticationError extends Error {
  override readonly name = "AuthenticationError";
}
