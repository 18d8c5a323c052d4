/*
 * Runs findBrowser against a made-up machine: the environment, platform, installed files and
 * chrome-launcher results are all passed in, so the outcome does not depend on browsers installed
 * on the host.
 */
import { describe, expect, it } from "vitest";
import { findBrowser } from "./findBrowser.js";

/**
 * A path counts as executable exactly when it is listed in installed. The chrome list is separate,
 * so a test can report a browser there that cannot be run.
 */
function searchAmong(installed: string[], chrome: string[] = []) {
  return {
    chromeInstallations: () => chrome,
    executable: (path: string) => installed.includes(path),
  };
}

describe("finding the browser the app starts", () => {
  const windows = {
    PROGRAMFILES: "C:\\Program Files",
    "PROGRAMFILES(X86)": "C:\\Program Files (x86)",
    LOCALAPPDATA: "C:\\Users\\o\\AppData\\Local",
  };
  // Windows candidates go browser by browser, each under LOCALAPPDATA, PROGRAMFILES and
  // PROGRAMFILES(X86) in that order. After three Chromium paths this one is the sixth tried, and
  // the Brave path below is the seventh.
  const edge = "C:\\Program Files (x86)\\Microsoft\\Edge\\Application\\msedge.exe";
  const brave =
    "C:\\Users\\o\\AppData\\Local\\BraveSoftware\\Brave-Browser\\Application\\brave.exe";

  it.each([
    ["Edge where Windows always has it", "win32", windows, [edge], edge],
    ["Brave per user on Windows", "win32", windows, [brave], brave],
    [
      "Edge on macOS",
      "darwin",
      { HOME: "/Users/o" },
      ["/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge"],
      "/Applications/Microsoft Edge.app/Contents/MacOS/Microsoft Edge",
    ],
    [
      "Chromium in the user's own Applications",
      "darwin",
      { HOME: "/Users/o" },
      ["/Users/o/Applications/Chromium.app/Contents/MacOS/Chromium"],
      "/Users/o/Applications/Chromium.app/Contents/MacOS/Chromium",
    ],
    [
      "Brave on PATH on Linux",
      "linux",
      { PATH: "/usr/local/bin:/usr/bin" },
      ["/usr/bin/brave-browser"],
      "/usr/bin/brave-browser",
    ],
    [
      "Edge in /opt on Linux",
      "linux",
      { PATH: "/usr/bin" },
      ["/opt/microsoft/msedge/msedge"],
      "/opt/microsoft/msedge/msedge",
    ],
    [
      "nothing on a machine without one",
      "linux",
      { PATH: "/usr/bin" },
      ["/usr/bin/firefox"],
      undefined,
    ],
  ] as const)("finds %s", (_, platform, env, installed, expected) => {
    expect(findBrowser(env, platform, searchAmong([...installed]))).toBe(expected);
  });

  it("prefers what chrome-launcher finds, skipping entries that are not executable", () => {
    const search = searchAmong(
      ["/usr/bin/chromium", "/usr/bin/brave-browser"],
      ["/usr/bin/google-chrome-stable", "/usr/bin/chromium"],
    );
    // google-chrome-stable is reported but not installed, so the next entry, chromium, wins. Brave
    // on PATH is installed too, but the other places are searched only when no reported entry is
    // executable.
    expect(findBrowser({ PATH: "/usr/bin" }, "linux", search)).toBe("/usr/bin/chromium");
  });
});
