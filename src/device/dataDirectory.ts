import { chmod, mkdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { isAbsolute, join, resolve } from "node:path";
import { homeOverride } from "../config.js";

/** The per-user data folder for this platform, or the folder set in the environment. */
export function dataDirectoryPath(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  const override = homeOverride(env);
  if (override) return resolve(override);
  if (platform === "darwin") return join(home, "Library", "Application Support", "Nimbral");
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), "Nimbral");
  const dataHome =
    env.XDG_DATA_HOME && isAbsolute(env.XDG_DATA_HOME)
      ? env.XDG_DATA_HOME
      : join(home, ".local", "share");
  return join(dataHome, "nimbral");
}

const ownerOnly = 0o700;

/** Creates the data folder, or tightens an existing one, for its owner alone, and returns its path. */
export async function ensureDataDirectory(path: string): Promise<string> {
  await mkdir(path, { recursive: true, mode: ownerOnly });
  if (process.platform !== "win32" && ((await stat(path)).mode & 0o077) !== 0) {
    await chmod(path, ownerOnly);
  }
  return path.length > 1 ? path.replace(/[\\/]+$/, "") : path;
}
