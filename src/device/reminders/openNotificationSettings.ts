/*
 * Picks a settings program and its page for the platform and starts it as a detached process that
 * can outlive the app. A missing program and a failed start both end in a quietly resolved
 * promise, so a caller cannot tell whether a page opened.
 */
import { spawn } from "node:child_process";
import { win32 } from "node:path";
import { findExecutable } from "./findExecutable.js";

interface SettingsCommand {
  program: string;
  args: string[];
}

async function settingsCommand(
  platform: NodeJS.Platform,
  env: NodeJS.ProcessEnv,
): Promise<SettingsCommand | undefined> {
  if (platform === "darwin") {
    const program = await findExecutable("/usr/bin/open");
    const page = "x-apple.systempreferences:com.apple.preference.notifications";
    return program ? { program, args: [page] } : undefined;
  }
  if (platform === "win32") {
    const program = await findExecutable(
      win32.join(env.SystemRoot ?? "C:\\Windows", "explorer.exe"),
    );
    return program ? { program, args: ["ms-settings:notifications"] } : undefined;
  }
  // On the remaining platforms two desktop settings programs are looked up on PATH, and the first
  // one found wins.
  const gnome = await findExecutable("gnome-control-center", env);
  if (gnome) return { program: gnome, args: ["notifications"] };
  const plasma = await findExecutable("systemsettings", env);
  if (plasma) return { program: plasma, args: ["kcm_notifications"] };
  return undefined;
}

/** Opens the OS page for notification settings, where this OS has one; otherwise does nothing. */
export async function openNotificationSettings(
  platform: NodeJS.Platform = process.platform,
  env: NodeJS.ProcessEnv = process.env,
): Promise<void> {
  const command = await settingsCommand(platform, env);
  if (!command) return;
  // Settles once the program has started or failed to start, without waiting for it to exit.
  await new Promise<void>((resolve) => {
    const child = spawn(command.program, command.args, {
      detached: true,
      stdio: "ignore",
      shell: false,
      windowsHide: false,
    });
    // A child's error event without a listener would be thrown as an uncaught exception.
    child.once("error", () => resolve());
    child.once("spawn", () => {
      // Lets this process end while the settings window is still open.
      child.unref();
      resolve();
    });
  });
}
