import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";

const fileName = "window-port";

/**
 * The port of the last run, so that a window which outlived it finds the next
 * run and can say that Nimbral was restarted. 0 when there is none.
 */
export async function rememberedPort(directory: string): Promise<number> {
  try {
    const port = Number((await readFile(join(directory, fileName), "utf8")).trim());
    return Number.isInteger(port) && port >= 1024 && port <= 65_535 ? port : 0;
  } catch {
    return 0;
  }
}

export async function rememberPort(directory: string, port: number): Promise<void> {
  await writeFile(join(directory, fileName), `${port}\n`, { mode: 0o600 }).catch(() => undefined);
}
