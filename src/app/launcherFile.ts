import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";

function escapeAttribute(text: string): string {
  return text.replaceAll("&", "&amp;").replaceAll('"', "&quot;").replaceAll("<", "&lt;");
}

/** JSON text that is safe inside a script element. */
function scriptString(text: string): string {
  return JSON.stringify(text).replaceAll("<", "\\u003c");
}

/** A fresh name for a launcher file in the data folder. */
export function launcherFilePath(directory: string): string {
  return join(directory, `launch-${randomBytes(12).toString("hex")}.html`);
}

/**
 * Writes a page that forwards the browser to `address`, readable by its owner
 * alone, so the address's secret never appears on a command line. It replaces
 * itself in the window's history, so the window may close itself later.
 */
export async function writeLauncherFile(path: string, address: string): Promise<void> {
  const target = escapeAttribute(address);
  const html = `<!doctype html>
<html lang="en-US">
<meta charset="utf-8">
<meta http-equiv="refresh" content="0;url=${target}">
<title>Nimbral</title>
<script>location.replace(${scriptString(address)});</script>
<p><a href="${target}">Open Nimbral</a></p>
</html>
`;
  await writeFile(path, html, { mode: 0o600, flag: "wx" });
}
