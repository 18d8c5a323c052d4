/**
 * Gives the text of any caught value, since non-Error values can be thrown too.
 */
export function messageOf(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}
