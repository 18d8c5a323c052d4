import { FormatError } from "../shared/index.js";

/** A snapshot nests three deep; this leaves room for any honest content and none for a stack attack. */
const maxNesting = 32;

export const invalidValueMessage = "Invalid backup value.";

/**
 * Refuses a value whose lists and maps nest deeper than the limit. It walks
 * without recursion, so the check itself cannot exhaust the stack.
 */
export function refuseDeepNesting(value: unknown): void {
  const pending: [unknown, number][] = [[value, 0]];
  for (let next = pending.pop(); next; next = pending.pop()) {
    const [item, depth] = next;
    if (typeof item !== "object" || item === null) continue;
    if (depth >= maxNesting) throw new FormatError(invalidValueMessage);
    for (const child of Object.values(item)) pending.push([child, depth + 1]);
  }
}
