import { join } from "node:path";
import { parseArgs } from "node:util";
import { dataDirectoryPath, ensureDataDirectory } from "../device/index.js";
import { type MainOptions, main } from "./main.js";
import { openWindow } from "./openWindow.js";

const usage = "Usage: nimbral [--no-open] [--port N] [--browser PATH]\n";

interface CliOptions {
  open: boolean;
  port: number;
  browser: string | undefined;
}

function parseOptions(args: string[]): CliOptions | undefined {
  try {
    const { values } = parseArgs({
      args,
      options: {
        "no-open": { type: "boolean" },
        port: { type: "string" },
        browser: { type: "string" },
      },
    });
    const port = values.port === undefined ? 0 : Number(values.port);
    if (!Number.isInteger(port) || port < 0 || port > 65_535) return undefined;
    return { open: values["no-open"] !== true, port, browser: values.browser };
  } catch {
    return undefined;
  }
}

/**
 * The `nimbral` command: starts the app, opens its window and prints the address.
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
  let app: Awaited<ReturnType<typeof main>>;
  try {
    app = await main({ ...injected, port: options.port });
  } catch (error) {
    process.stderr.write(`Nimbral could not start: ${(error as Error).message}\n`);
    process.exitCode = 1;
    return;
  }
  const address = app.openAddress();
  process.stdout.write(`Nimbral is running at ${address}\n`);
  if (options.open) {
    const profileDirectory = join(await ensureDataDirectory(dataDirectoryPath()), "browser");
    openWindow(address, { browser: options.browser, profileDirectory });
  }
  let stopping = false;
  const stop = () => {
    if (stopping) return;
    stopping = true;
    // The vault and the model finish closing on their own; whatever still holds
    // the event loop open after that gets a few seconds.
    setTimeout(() => process.exit(0), 5_000).unref();
    void app.close();
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
}
