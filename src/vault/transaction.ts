import type { Connection } from "./rows.js";

export type TransactionMode = "IMMEDIATE" | "EXCLUSIVE";

// The binding offers no autocommit flag; a plain BEGIN is refused exactly
// when a transaction is already open, and takes no lock otherwise.
function inTransaction(db: Connection): boolean {
  try {
    db.exec("BEGIN");
  } catch {
    return true;
  }
  db.exec("ROLLBACK");
  return false;
}

function rollBack(db: Connection, error: unknown): void {
  try {
    if (inTransaction(db)) db.exec("ROLLBACK");
  } catch (rollbackError) {
    // The first failure is what the caller needs; the second rides along.
    if (error instanceof Error)
      Object.defineProperty(error, "rollbackError", { value: rollbackError });
  }
}

/**
 * Runs `work` and its COMMIT as one guarded block: on any failure, COMMIT's
 * own included, the transaction is rolled back and the first error passed on,
 * so the connection never stays inside a transaction.
 */
export function transaction<T>(
  db: Connection,
  work: () => T,
  mode: TransactionMode = "IMMEDIATE",
): T {
  db.exec(`BEGIN ${mode}`);
  try {
    const result = work();
    db.exec("COMMIT");
    return result;
  } catch (error) {
    rollBack(db, error);
    throw error;
  }
}
