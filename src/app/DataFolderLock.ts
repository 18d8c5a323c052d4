import { join } from "node:path";
import lockfile from "proper-lockfile";

/** How long a lock may go without its holder's heartbeat before another start takes it over. */
const defaultStaleMs = 20_000;

function takeLock(
  directory: string,
  staleMs: number,
  onCompromised: () => void,
): Promise<() => Promise<void>> {
  return lockfile.lock(directory, {
    lockfilePath: join(directory, "nimbral.lock"),
    realpath: false,
    stale: staleMs,
    retries: 0,
    onCompromised,
  });
}

/**
 * The exclusive hold of one app process on its data folder, for the process's
 * whole life. A lock left by a process that died is taken over once stale.
 */
export class DataFolderLock {
  readonly #directory: string;
  readonly #onLost: () => void;
  readonly #staleMs: number;
  #release: (() => Promise<void>) | undefined;

  private constructor(directory: string, onLost: () => void, staleMs: number) {
    this.#directory = directory;
    this.#onLost = onLost;
    this.#staleMs = staleMs;
  }

  /** The lock, or null when another live process holds it. `onLost` runs if it is lost for good. */
  static async take(
    directory: string,
    onLost: () => void,
    staleMs = defaultStaleMs,
  ): Promise<DataFolderLock | null> {
    const lock = new DataFolderLock(directory, onLost, staleMs);
    try {
      lock.#release = await takeLock(directory, staleMs, () => void lock.#retake());
      return lock;
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ELOCKED") return null;
      throw error;
    }
  }

  /**
   * The heartbeat missed its window, as after the machine slept: the lock is
   * taken again unless another start has taken it meanwhile.
   */
  async #retake(): Promise<void> {
    this.#release = undefined;
    try {
      this.#release = await takeLock(this.#directory, this.#staleMs, () => void this.#retake());
    } catch {
      this.#onLost();
    }
  }

  async release(): Promise<void> {
    const release = this.#release;
    this.#release = undefined;
    await release?.().catch(() => undefined);
  }
}
