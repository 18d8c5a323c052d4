import { join } from "node:path";
import lockfile from "proper-lockfile";

/** How long a lock may go without its holder's heartbeat before another start takes it over. */
const staleMs = 20_000;

/**
 * The exclusive hold of one app process on its data folder, for the process's
 * whole life. A lock left by a process that died is taken over once stale.
 */
export class DataFolderLock {
  readonly #release: () => Promise<void>;

  private constructor(release: () => Promise<void>) {
    this.#release = release;
  }

  /** The lock, or null when another live process holds it. */
  static async take(directory: string, onLost: () => void): Promise<DataFolderLock | null> {
    try {
      const release = await lockfile.lock(directory, {
        lockfilePath: join(directory, "nimbral.lock"),
        realpath: false,
        stale: staleMs,
        retries: 0,
        onCompromised: onLost,
      });
      return new DataFolderLock(release);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ELOCKED") return null;
      throw error;
    }
  }

  release(): Promise<void> {
    return this.#release().catch(() => undefined);
  }
}
