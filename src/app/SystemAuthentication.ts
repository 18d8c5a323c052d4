/** The operating system's own owner check, with its own dialog (password, fingerprint). */
export interface SystemAuthentication {
  /** Whether this system can run the check at all. */
  available(): Promise<boolean>;
  /**
   * Resolves true only when the owner passed. A refusal, a dismissed dialog, a
   * missing agent and an abort of `signal` (which ends the dialog) all give false.
   */
  check(signal: AbortSignal): Promise<boolean>;
}
