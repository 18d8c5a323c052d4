import type { CDPSession, Page } from "playwright-core";
import type { ApprovedRequest } from "./standIns.js";

/** The running session an audit step acts on. */
export interface AuditSession {
  page: Page;
  cdp: CDPSession;
  authenticatorId: string;
  /** The app's data folder; the browser's profile lies inside it. */
  home: string;
  /** A folder of the test's own, for files the user picks or saves. */
  scratch: string;
  /** The generated model, as a file the user could pick. */
  modelFile: string;
  /** The app's process. */
  appPid: number;
  /** Every message of the window's socket so far, both ways, in order. */
  windowMessages: string[];
}

/**
 * One step of the audited session. `approved` are the requests the step
 * approves; the audit passes only when exactly those of all steps were made,
 * each to its host, and nothing else was contacted.
 */
export interface AuditStep {
  name: string;
  approved: readonly ApprovedRequest[];
  run(session: AuditSession): Promise<void>;
}
