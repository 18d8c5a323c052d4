import { createHash } from "node:crypto";
import { readFile } from "node:fs/promises";
import Database from "@signalapp/sqlcipher";

export const testKey = "n3TkFj2pQ0aV9yLwRz4sXcB7mE1uH6iD8oGqKtYbZ5A=";

/** A second, raw connection to a vault file, for looking at what is on disk. */
export function rawConnection(path: string, key = testKey): Database {
  const db = new Database(path);
  db.pragma("cipher_log_level = NONE");
  db.pragma(`key = '${key}'`);
  return db;
}

export async function fileHash(path: string): Promise<string> {
  return createHash("sha256")
    .update(await readFile(path))
    .digest("hex");
}
