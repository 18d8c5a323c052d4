import { spawn } from "node:child_process";
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { findExecutable } from "../device/index.js";
import {
  systemCommandPath,
  unlockActionFile,
  unlockActionId,
  unlockActionPolicy,
} from "./polkitAction.js";

export interface InstallSystemUnlockOptions {
  output: NodeJS.WritableStream;
  platform?: NodeJS.Platform;
}

function runAsAdmin(pkexec: string, args: string[]): Promise<boolean> {
  return new Promise((resolve) => {
    // pkexec asks through the desktop's agent, or on the terminal itself.
    const child = spawn(pkexec, args, { stdio: "inherit" });
    child.once("error", () => resolve(false));
    child.once("exit", (code) => resolve(code === 0));
  });
}

/** Copies the policy into place as root, from a folder only this user can enter. */
async function installPolicy(pkexec: string, install: string): Promise<boolean> {
  const folder = await mkdtemp(join(tmpdir(), "nimbral-policy-"));
  try {
    const source = join(folder, "unlock.policy");
    await writeFile(source, unlockActionPolicy, { mode: 0o600 });
    // install sets the mode polkit needs to read it, whatever root's umask.
    return await runAsAdmin(pkexec, [install, "-m", "0644", "-T", source, unlockActionFile]);
  } finally {
    await rm(folder, { recursive: true, force: true });
  }
}

/**
 * `nimbral --install-system-unlock`: installs the polkit action once, with
 * admin rights through pkexec, so Linux owners can unlock with their system
 * password or fingerprint.
 */
export async function installSystemUnlock(options: InstallSystemUnlockOptions): Promise<number> {
  const { output } = options;
  if ((options.platform ?? process.platform) !== "linux") {
    output.write(
      "System unlock through polkit is for Linux; here Nimbral unlocks with WebAuthn.\n",
    );
    return 1;
  }
  const env = { PATH: systemCommandPath };
  const [pkexec, pkcheck, install] = await Promise.all(
    ["pkexec", "pkcheck", "install"].map((name) => findExecutable(name, env)),
  );
  if (!pkexec || !pkcheck || !install) {
    output.write(
      "System unlock needs polkit's pkexec and pkcheck commands (on Debian and Ubuntu: " +
        "sudo apt install pkexec polkitd). Install them, then run this again.\n",
    );
    return 1;
  }
  output.write(`Installing the polkit action ${unlockActionId} (this needs admin rights)…\n`);
  const installed = await installPolicy(pkexec, install);
  if (!installed) {
    output.write("The system unlock was not installed.\n");
    return 1;
  }
  output.write(
    "System unlock is installed. Where the browser has no authenticator of its own, the first " +
      "unlock now asks for your system password or fingerprint. A method recorded earlier stays " +
      "until you run nimbral --forget-unlock.\n",
  );
  return 0;
}
