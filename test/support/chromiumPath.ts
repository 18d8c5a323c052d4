import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/** Debian's chromium on PATH, for the tests and benchmarks that drive a real page. */
export function chromiumPath(): string {
  for (const directory of (process.env.PATH ?? "").split(delimiter)) {
    for (const name of ["chromium", "chromium-browser"]) {
      const path = join(directory, name);
      try {
        accessSync(path, constants.X_OK);
        return path;
      } catch {}
    }
  }
  throw new Error("Chromium is not installed (Debian package chromium).");
}
