import { spawn } from "node:child_process";
import { readFile } from "node:fs/promises";
import { findExecutable } from "../device/index.js";
import { fileExists } from "../shared/index.js";
import { systemCommandPath, unlockActionFile, unlockActionId } from "./polkitAction.js";
import type { SystemAuthentication } from "./SystemAuthentication.js";

export interface PolkitAuthenticationOptions {
  platform?: NodeJS.Platform;
  actionFile?: string;
  /** Where `pkcheck` is looked for. */
  commandPath?: string;
  uid?: number;
}

/** This process as polkit names a subject: pid, start time and uid, so a reused pid cannot pass. */
async function processSubject(uid: number): Promise<string> {
  const stat = await readFile("/proc/self/stat", "utf8");
  // The command name in brackets may hold spaces; the fields after it do not.
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  const startTime = fields[19];
  if (!startTime || !/^\d+$/.test(startTime)) throw new Error("No process start time.");
  return `${process.pid},${startTime},${uid}`;
}

/**
 * The system check on Linux: polkit's `pkcheck` asks the desktop's
 * authentication agent to confirm the owner of this process (password or
 * fingerprint through PAM). Authorised means authenticated, except for root,
 * whom polkit authorises without asking: as root the check is unavailable and
 * never passes.
 */
export class PolkitAuthentication implements SystemAuthentication {
  readonly #platform: NodeJS.Platform;
  readonly #actionFile: string;
  readonly #commandPath: string;
  readonly #uid: number;

  constructor(options: PolkitAuthenticationOptions = {}) {
    this.#platform = options.platform ?? process.platform;
    this.#actionFile = options.actionFile ?? unlockActionFile;
    this.#commandPath = options.commandPath ?? systemCommandPath;
    this.#uid = options.uid ?? process.getuid?.() ?? -1;
  }

  #pkcheck(): Promise<string | undefined> {
    return findExecutable("pkcheck", { PATH: this.#commandPath });
  }

  async available(): Promise<boolean> {
    if (this.#platform !== "linux" || this.#uid === 0) return false;
    return (await fileExists(this.#actionFile)) && (await this.#pkcheck()) !== undefined;
  }

  async check(signal: AbortSignal): Promise<boolean> {
    const pkcheck = await this.#pkcheck();
    if (!pkcheck || signal.aborted || this.#uid === 0) return false;
    const subject = await processSubject(this.#uid);
    return new Promise((resolve) => {
      // Ending pkcheck drops its bus connection, and polkit then withdraws the
      // agent's dialog. No internal agent: a prompt in the terminal that
      // started Nimbral would go unseen.
      const child = spawn(
        pkcheck,
        ["--action-id", unlockActionId, "--process", subject, "--allow-user-interaction"],
        { stdio: "ignore", signal },
      );
      // An abort reports an error at once; the answer waits until pkcheck has ended.
      child.once("error", () => {
        if (child.pid === undefined) resolve(false);
      });
      child.once("exit", (code) => resolve(code === 0 && !signal.aborted));
    });
  }
}
