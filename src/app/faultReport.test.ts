/*
 * Checks the fault handler in a real child process, because the handler ends the process it runs
 * in. Each case runs a small inline script that installs the handler and then fails, and compares
 * the exit status and stderr.
 */
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { faultLine } from "./faultReport.js";

/**
 * An absolute path: the child's script is given inline, so a relative import would not start from
 * this folder.
 */
const module = fileURLToPath(new URL("./faultReport.ts", import.meta.url));

/** A process that installs the handler and then fails in the way given, with private text in the error. */
function failing(how: "throw" | "reject", debug: boolean) {
  const fault =
    how === "throw"
      ? 'setTimeout(() => { throw new TypeError("my diary entry"); })'
      : 'Promise.reject(new RangeError("my diary entry"))';
  // If the handler never fires, the last timer exits with 0 after five seconds, so the check for
  // status 1 fails instead of the test hanging.
  const script = `
    const { installFaultHandler } = await import(${JSON.stringify(module)});
    installFaultHandler(${debug}, (code) => process.exit(code));
    ${fault};
    setTimeout(() => process.exit(0), 5000);
  `;
  return spawnSync(process.execPath, ["--import", "tsx", "--input-type=module", "-e", script], {
    encoding: "utf8",
  });
}

describe("an uncaught fault", () => {
  it.each([
    ["throw", false],
    ["reject", false],
  ] as const)("(%s) stops the app with one fixed line", (how, debug) => {
    const result = failing(how, debug);
    expect(result.status).toBe(1);
    expect(result.stderr).toBe(`${faultLine}\n`);
  });

  it.each([
    ["throw", "TypeError"],
    ["reject", "RangeError"],
  ] as const)("(%s) under --debug also shows its class and stack, not its text", (how, name) => {
    const result = failing(how, true);
    expect(result.status).toBe(1);
    const [line, kind, ...frames] = result.stderr.trim().split("\n");
    expect([line, kind]).toEqual([faultLine, name]);
    expect(frames.length).toBeGreaterThan(0);
    expect(frames.every((frame) => frame.trimStart().startsWith("at "))).toBe(true);
    expect(result.stderr).not.toContain("diary");
  });
});
