import { parseArgs } from "node:util";
import { dataDirectoryPath } from "../device/index.js";
import type { ExplicitNetworkOptions } from "../network/index.js";
import { forgetUnlock } from "./forgetUnlock.js";
import { installSystemUnlock } from "./installSystemUnlock.js";
import { type StartOptions, startOrHandOver } from "./startApp.js";

const usage =
  "Usage: nimbral [--no-open] [--port N] [--browser PATH] [--debug]\n" +
  "       nimbral --install-system-unlock\n" +
  "       nimbral --forget-unlock\n";

type CliOptions =
  | ({ command: "start" } & StartOptions)
  | { command: "installSystemUnlock" }
  | { command: "forgetUnlock" };

function parseOptions(args: string[]): CliOptions | undefined {
  try {
    const { values } = parseArgs({
      args,
      options: {
        "no-open": { type: "boolean" },
        port: { type: "string" },
        browser: { type: "string" },
        debug: { type: "boolean" },
        "install-system-unlock": { type: "boolean" },
        "forget-unlock": { type: "boolean" },
      },
    });
    const setup = values["install-system-unlock"] === true;
    const forget = values["forget-unlock"] === true;
    if (setup || forget) {
      // The two maintenance commands stand alone.
      if (Object.keys(values).length !== 1) return undefined;
      return { command: setup ? "installSystemUnlock" : "forgetUnlock" };
    }
    const port = values.port === undefined ? 0 : Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65_535) return undefined;
    return {
      command: "start",
      open: values["no-open"] !== true,
      port,
      browser: values.browser,
      debug: values.debug === true,
    };
  } catch {
    return undefined;
  }
}

/**
 * The `nimbral` command: starts the app, hands over to the one already running, or maintains
 * the unlock record. `injected` is for test entries only; the shipped command passes nothing.
 */
export async function cli(
  args: string[],
  injected: { network?: ExplicitNetworkOptions } = {},
): Promise<void> {
  const options = parseOptions(args);
  if (!options) {
    process.stderr.write(usage);
    process.exitCode = 2;
    return;
  }
  process.umask(0o077); // every file the app creates is its owner's alone
  if (options.command === "installSystemUnlock") {
    process.exitCode = await installSystemUnlock({ output: process.stdout });
    return;
  }
  if (options.command === "forgetUnlock") {
    process.exitCode = await forgetUnlock({
      directory: dataDirectoryPath(),
      input: process.stdin,
      output: process.stdout,
      interactive: process.stdin.isTTY === true && process.stdout.isTTY === true,
    });
    return;
  }
  try {
    await startOrHandOver({ ...options, ...injected });
  } catch (error) {
    process.stderr.write(`Nimbral could not start: ${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
