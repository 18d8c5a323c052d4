import { closeSync, openSync } from "node:fs";
import Database from "@signalapp/sqlcipher";
import { StateError } from "../shared/index.js";
import { type Connection, get } from "./rows.js";
import { schemaStatements, schemaVersion } from "./schema.js";
import { transaction } from "./transaction.js";

// How long a statement waits for another connection's lock before failing.
const busyTimeoutMs = 5_000;

function quoted(text: string): string {
  return `'${text.replaceAll("'", "''")}'`;
}

function configure(db: Connection): void {
  if (get(db, "PRAGMA cipher_version") === undefined) {
    throw new StateError("SQLCipher unavailable");
  }
  db.exec("PRAGMA foreign_keys = ON");
  db.exec("PRAGMA temp_store = MEMORY");
  get(db, "PRAGMA secure_delete = ON");
  get(db, `PRAGMA busy_timeout = ${busyTimeoutMs}`);
}

function userVersion(db: Connection): number {
  return Number(get(db, "PRAGMA user_version")?.user_version ?? 0);
}

function createSchemaIfNeeded(db: Connection): void {
  if (userVersion(db) === schemaVersion) return;
  transaction(
    db,
    () => {
      if (userVersion(db) === 0) {
        for (const statement of schemaStatements) db.exec(statement);
      }
      db.exec(`PRAGMA user_version = ${schemaVersion}`);
    },
    "EXCLUSIVE",
  );
}

/** Configures an open connection and creates the schema on first use. */
export function prepareConnection(db: Connection): void {
  configure(db);
  createSchemaIfNeeded(db);
}

/** Opens (creating if absent) and keys the database at `path`; closes it again on any failure. */
export function openConnection(path: string, key: string): Connection {
  // SQLite gives its journals the mode of the database file, so creating that
  // file for the owner alone covers them too, whatever the umask.
  closeSync(openSync(path, "a", 0o600));
  const db = new Database(path, { cacheStatements: true });
  try {
    // SQLCipher would otherwise report decryption failures on stderr.
    db.pragma("cipher_log_level = NONE");
    db.pragma(`key = ${quoted(key)}`);
    prepareConnection(db);
    return db;
  } catch (error) {
    db.close();
    throw error;
  }
}
