import type { Connection } from "./rows.js";

/** Runs `work` between "BEGIN IMMEDIATE" and "COMMIT", rolling back when it throws. */
export function transaction<T>(db: Connection, work: () => T): T {
  db.exec("BEGIN IMMEDIATE");
  let result: T;
  try {
    result = work();
  } catch (error) {
    db.exec("ROLLBACK");
    throw error;
  }
  db.exec("COMMIT");
  return result;
}
