import type Database from "@signalapp/sqlcipher";

export type RowValue = number | string | null;
/** A vault row: column name to value, keys in the table's column order. */
export type RowMap = Record<string, RowValue>;

type Connection = InstanceType<typeof Database>;
type SqlValue = string | number | bigint | null | Uint8Array;

function toRowValue(column: string, value: unknown): RowValue {
  if (typeof value === "bigint") {
    const number = Number(value);
    if (!Number.isSafeInteger(number)) {
      throw new RangeError(`Integer in column ${column} is outside the exact range.`);
    }
    return number;
  }
  if (value === null || typeof value === "string" || typeof value === "number") return value;
  throw new TypeError(`Unsupported value in column ${column}.`);
}

function toRowMap(row: Record<string, unknown>): RowMap {
  const map: RowMap = {};
  for (const [column, value] of Object.entries(row)) map[column] = toRowValue(column, value);
  return map;
}

function bind(params: readonly SqlValue[]): SqlValue[] {
  return params.map((value) =>
    typeof value === "number" && Number.isInteger(value) ? BigInt(value) : value,
  );
}

/** All rows of a query; integers come back exact or not at all. */
export function all(db: Connection, sql: string, params: readonly SqlValue[] = []): RowMap[] {
  const rows = db.prepare(sql, { bigint: true }).all(bind(params) as never);
  return rows.map((row) => toRowMap(row as Record<string, unknown>));
}

/** The first row of a query, or undefined. */
export function get(
  db: Connection,
  sql: string,
  params: readonly SqlValue[] = [],
): RowMap | undefined {
  const row = db.prepare(sql, { bigint: true }).get(bind(params) as never);
  return row === undefined ? undefined : toRowMap(row as Record<string, unknown>);
}

/**
 * Runs a statement and returns the rowid it inserted, if any. A rowid past the
 * exact range fails the statement; inserts run inside a transaction, so the
 * row it made is rolled back and never becomes unreadable.
 */
export function run(db: Connection, sql: string, params: readonly SqlValue[] = []): number {
  return runner(db, sql)(params);
}

/** `run` for one statement prepared once, for running it many times in a row. */
export function runner(db: Connection, sql: string): (params: readonly SqlValue[]) => number {
  const statement = db.prepare(sql, { bigint: true });
  return (params) => {
    const rowid = Number(statement.run(bind(params) as never).lastInsertRowid);
    if (!Number.isSafeInteger(rowid)) throw new RangeError("The vault has no ids left.");
    return rowid;
  };
}

export type { Connection, SqlValue };
