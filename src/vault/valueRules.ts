// The integers a vault row may hold: every one the vault writes can be read
// back exactly and passes the backup check again.

/** Ids run up to the largest integer a JavaScript number holds exactly. */
export const maxId = Number.MAX_SAFE_INTEGER;
/** The first instant of the year 1. */
export const minDue = -62_135_596_800_000;
/** The last second of the year 9999. */
export const maxDue = 253_402_300_799_000;

export function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 1 && value <= maxId;
}

export function isDue(value: unknown): value is number {
  return (
    typeof value === "number" && Number.isSafeInteger(value) && value >= minDue && value <= maxDue
  );
}
