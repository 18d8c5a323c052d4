import { parseArgs } from "node:util";
import type { MainOptions } from "./main.js";
import { type StartOptions, startOrHandOver } from "./startApp.js";

const usage = "Usage: nimbral [--no-open] [--port N] [--browser PATH] [--debug]\n";

function parseOptions(args: string[]): StartOptions | undefined {
  try {
    const { values } = parseArgs({
      args,
      options: {
        "no-open": { type: "boolean" },
        port: { type: "string" },
        browser: { type: "string" },
        debug: { type: "boolean" },
      },
    });
    const port = values.port === undefined ? 0 : Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65_535) return undefined;
    return {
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
 * The `nimbral` command: starts the app, or hands over to the one already running.
 * `injected` is for test entries only; the shipped command passes nothing.
 */
export async function cli(
  args: string[],
  injected: Pick<MainOptions, "network"> = {},
): Promise<void> {
  process.umask(0o077); // every file the app creates is its owner's alone
  const options = parseOptions(args);
  if (!options) {
    process.stderr.write(usage);
    process.exitCode = 2;
    return;
  }
  try {
    await startOrHandOver({ ...options, ...injected });
  } catch (error) {
    process.stderr.write(`Nimbral could not start: ${(error as Error).message}\n`);
    process.exitCode = 1;
  }
}
