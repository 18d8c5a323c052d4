import { spawn } from "node:child_process";
import { browserFlags, defaultBrowserNotice } from "./browserFlags.js";
import { findBrowser } from "./findBrowser.js";

export interface OpenWindowOptions {
  /** A browser chosen on the command line; otherwise a Chromium-family browser is looked for. */
  browser?: string;
  /** The browser profile kept for Nimbral alone. */
  profileDirectory: string;
  env?: NodeJS.ProcessEnv;
  platform?: NodeJS.Platform;
}

function launch(command: string, args: string[]): void {
  const child = spawn(command, args, { detached: true, stdio: "ignore", shell: false });
  child.on("error", () => {});
  child.unref();
}

/** False on a desktop-less machine, where nothing can be opened. */
function hasDisplay(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): boolean {
  if (platform === "darwin" || platform === "win32") return true;
  return Boolean(env.DISPLAY || env.WAYLAND_DISPLAY);
}

/**
 * Opens the address in a Chromium app-mode window, else in the default
 * browser. Returns false when there is no display to open it on.
 */
export function openWindow(address: string, options: OpenWindowOptions): boolean {
  const env = options.env ?? process.env;
  const platform = options.platform ?? process.platform;
  if (!hasDisplay(env, platform)) return false;
  const browser = options.browser ?? findBrowser(env, platform);
  if (browser) {
    const args = [
      `--app=${address}`,
      `--user-data-dir=${options.profileDirectory}`,
      ...browserFlags,
    ];
    if (process.getuid?.() === 0) args.push("--no-sandbox");
    launch(browser, args);
    return true;
  }
  process.stderr.write(defaultBrowserNotice);
  if (platform === "darwin") {
    launch("open", [address]);
  } else if (platform === "win32") {
    launch("rundll32", ["url.dll,FileProtocolHandler", address]);
  } else {
    launch("xdg-open", [address]);
  }
  return true;
}
