const eightGiB = 8 * 1024 ** 3;

/** The recommended context size for a machine with this much memory. */
export function contextTokensFor(totalMemoryBytes: number): number {
  return totalMemoryBytes >= eightGiB ? 4096 : 2048;
}
