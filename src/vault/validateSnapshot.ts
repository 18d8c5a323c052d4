/*
 * Decides whether an unknown value is a complete snapshot, narrowing step by step: the map's
 * version and key count, then for each table its list, each row's exact keys and each value. The
 * first failure throws a `FormatError` and ends the check; a map that passes is returned as it
 * came.
 */
import { FormatError } from "../shared/index.js";
import { snapshotColumns, snapshotTables, type VaultSnapshot } from "./VaultSnapshot.js";
import { isDue, isId } from "./valueRules.js";

type Rule = (value: unknown) => boolean;

const isInteger = (value: unknown): value is number =>
  typeof value === "number" && Number.isSafeInteger(value);
const isText = (value: unknown) => typeof value === "string";
const isTextOrNull = (value: unknown) => value === null || typeof value === "string";

/**
 * Keyed by column name alone, so a column follows the same rule in every table that has it. A new
 * column needs an entry here, or every row holding it is refused.
 */
const rules: Record<string, Rule> = {
  id: isId,
  chat: isId,
  updated: (value) => isInteger(value) && value >= 0,
  due: (value) => value === null || isDue(value),
  done: (value) => value === 0 || value === 1,
  alarm: (value) => value === 0 || value === 1,
  attachment: isTextOrNull,
  excerpt: isTextOrNull,
  title: isText,
  role: isText,
  body: isText,
};

/**
 * Arrays and null also have the type "object", so both are ruled out by hand.
 */
function isMap(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Checks a map taken from a backup, whole, before anything is written. */
export function validateSnapshot(map: unknown): VaultSnapshot {
  // Five keys are the version and the four tables. With the count fixed and each table required
  // below, no unknown key can slip in.
  if (!isMap(map) || map.version !== 1 || Object.keys(map).length !== 5) {
    throw new FormatError("Unsupported backup format.");
  }
  for (const table of snapshotTables) {
    const rows = map[table];
    if (!Array.isArray(rows)) throw new FormatError("Invalid backup table.");
    const columns: readonly string[] = snapshotColumns[table];
    for (const row of rows) {
      // Equal counts plus every column present mean exactly these keys, in any order.
      if (
        !isMap(row) ||
        Object.keys(row).length !== columns.length ||
        !columns.every((column) => Object.hasOwn(row, column))
      ) {
        throw new FormatError("Invalid backup row.");
      }
      for (const column of columns) {
        if (!rules[column]?.(row[column])) throw new FormatError("Invalid backup value.");
      }
    }
  }
  return map as unknown as VaultSnapshot;
}
