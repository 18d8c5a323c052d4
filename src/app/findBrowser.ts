import { accessSync, constants } from "node:fs";
import { delimiter, join, win32 } from "node:path";
import { Launcher } from "chrome-launcher";

export interface BrowserSearch {
  /** Chrome and Chromium as chrome-launcher finds them, best first. */
  chromeInstallations: () => string[];
  executable: (path: string) => boolean;
}

function chromeLauncherInstallations(): string[] {
  try {
    return Launcher.getInstallations();
  } catch {
    // chrome-launcher throws when it finds none.
    return [];
  }
}

function isExecutable(path: string): boolean {
  try {
    accessSync(path, constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

const systemSearch: BrowserSearch = {
  chromeInstallations: chromeLauncherInstallations,
  executable: isExecutable,
};

// chrome-launcher knows Chrome and Chromium only; Edge and Brave (and Chromium
// where it misses it) are looked for in their usual install places.
const linuxNames = ["microsoft-edge-stable", "microsoft-edge", "brave-browser", "brave"];
const linuxPlaces = [
  "/opt/microsoft/msedge/msedge",
  "/opt/brave.com/brave/brave",
  "/snap/bin/chromium",
  "/snap/bin/brave",
];
const macPlaces = [
  "/Applications/Chromium.app/Contents/MacOS/Chromium",
  "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
  "/Applications/Brave Browser.app/Contents/MacOS/Brave Browser",
];
const windowsPlaces = [
  ["Chromium", "Application", "chrome.exe"],
  ["Microsoft", "Edge", "Application", "msedge.exe"],
  ["BraveSoftware", "Brave-Browser", "Application", "brave.exe"],
];

function otherPlaces(env: NodeJS.ProcessEnv, platform: NodeJS.Platform): string[] {
  if (platform === "darwin") {
    return [...macPlaces, ...macPlaces.map((place) => join(env.HOME ?? "", place))];
  }
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter(
      (root): root is string => Boolean(root),
    );
    return windowsPlaces.flatMap((parts) => roots.map((root) => win32.join(root, ...parts)));
  }
  const onPath = (env.PATH ?? "")
    .split(delimiter)
    .filter(Boolean)
    .flatMap((directory) => linuxNames.map((name) => join(directory, name)));
  return [...onPath, ...linuxPlaces];
}

/** A Chromium-family browser (Chrome, Chromium, Edge or Brave) where it is usually installed, or undefined. */
export function findBrowser(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  search: BrowserSearch = systemSearch,
): string | undefined {
  const chrome = search.chromeInstallations().find(search.executable);
  return chrome ?? otherPlaces(env, platform).find(search.executable);
}
