import type { CDPSession, Page } from "playwright-core";
import { poll } from "./poll.js";

/** The running session an audit step acts on. */
export interface AuditSession {
  page: Page;
  cdp: CDPSession;
  authenticatorId: string;
  /** The app's data folder. */
  home: string;
}

/**
 * One step of the audited session. `approvedHosts` are the hosts the step
 * approves a connection to; the audit passes only when exactly those of all
 * steps were contacted, and nothing else was.
 */
export interface AuditStep {
  name: string;
  approvedHosts: readonly string[];
  run(session: AuditSession): Promise<void>;
}

// Waits until `check` holds, as a user waits for the screen to change.
function waitFor(check: () => Promise<boolean>, what: string): Promise<true> {
  return poll(async () => ((await check()) ? true : undefined), what, 20_000);
}

const unlock: AuditStep = {
  name: "unlock",
  approvedHosts: [],
  async run({ page }) {
    await waitFor(
      () => page.getByRole("button", { name: "Unlock" }).isEnabled(),
      "the lock screen",
    );
    await page.getByRole("button", { name: "Unlock" }).click();
    await waitFor(() => page.getByText("Offline · Encrypted").isVisible(), "the main layout");
  },
};

const lock: AuditStep = {
  name: "lock",
  approvedHosts: [],
  async run({ page }) {
    await page.getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Lock now" }).click();
    await waitFor(() => page.getByText("Your vault is locked.").isVisible(), "the lock screen");
  },
};

/** The session, in order; each later flow is one more step here. */
export const steps: readonly AuditStep[] = [unlock, lock];
