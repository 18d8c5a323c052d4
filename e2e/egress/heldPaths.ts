import { readdir, readFile, readlink } from "node:fs/promises";

/** The files process `pid` holds: those open on one of its descriptors and those mapped into its memory. */
export async function heldPaths(pid: number): Promise<Set<string>> {
  const held = new Set<string>();
  const descriptors = await readdir(`/proc/${pid}/fd`);
  for (const descriptor of descriptors) {
    // A descriptor closed meanwhile holds nothing.
    const target = await readlink(`/proc/${pid}/fd/${descriptor}`).catch(() => undefined);
    if (target?.startsWith("/")) held.add(target);
  }
  for (const line of (await readFile(`/proc/${pid}/maps`, "utf8")).split("\n")) {
    const path = line.split(/\s+/).slice(5).join(" ");
    if (path.startsWith("/")) held.add(path);
  }
  return held;
}
