import { existsSync } from "node:fs";
import { fileURLToPath } from "node:url";

/** The built page: beside the compiled app in dist/, or in dist/ when running from source. */
export function defaultPageDirectory(): string {
  const besideBuild = fileURLToPath(new URL("../page/", import.meta.url));
  if (existsSync(`${besideBuild}index.html`)) return besideBuild;
  return fileURLToPath(new URL("../../dist/page/", import.meta.url));
}
