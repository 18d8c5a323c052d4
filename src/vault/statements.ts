// The vault's statements, run inside the worker on its one connection.

import { FormatError } from "../shared/index.js";
import type { NewMessage } from "./protocol.js";
import { all, type Connection, get, type RowMap, run, runner } from "./rows.js";
import type { DeletableTable } from "./schema.js";
import { deletableTables } from "./schema.js";
import { transaction } from "./transaction.js";
import { snapshotColumns, snapshotTables, type VaultSnapshot } from "./VaultSnapshot.js";
import { isDue, isId } from "./valueRules.js";

const titleLength = 56;
export const savedToMemory = "Saved to your private memory.";
export const dueOutOfRange = "Choose a due time between the years 1 and 9999.";
const invalidTaskId = "Invalid task id.";

function now(): number {
  return Math.floor(Date.now());
}

/** The first 56 code points of a message, trimmed. */
export function titleOf(body: string): string {
  // Array.from splits by code point, so the cut never halves a surrogate pair. Trimming comes
  // after the cut, so a body that opens with 56 spaces gets an empty title.
  return Array.from(body).slice(0, titleLength).join("").trim();
}

export function chats(db: Connection): RowMap[] {
  // The id settles ties between chats updated in the same millisecond.
  return all(db, "SELECT id, title, updated FROM chats ORDER BY updated DESC, id DESC");
}

export function messages(db: Connection, chat: number, limit: number | null): RowMap[] {
  if (limit === null) {
    return all(
      db,
      "SELECT id, chat, role, body, attachment FROM messages WHERE chat = ? ORDER BY id",
      [chat],
    );
  }
  // The limit is written into the SQL text, so it must be a plain whole number; 0 passes and
  // returns no rows.
  if (!Number.isSafeInteger(limit) || limit < 0) throw new RangeError("Invalid message limit.");
  // Reads the newest rows first, then restores reading order: with ids 1 to 5 and a limit of 2 it
  // fetches 5, 4 and returns 4, 5.
  return all(
    db,
    `SELECT id, chat, role, body, attachment, excerpt FROM messages WHERE chat = ? ORDER BY id DESC LIMIT ${limit}`,
    [chat],
  ).reverse();
}

/** Stores one message inside the caller's open transaction; creates its conversation when needed. */
export function _addMessage(db: Connection, message: NewMessage): number {
  const time = now();
  let chat = message.chat;
  if (chat === null) {
    chat = run(db, "INSERT INTO chats (title, updated) VALUES (?, ?)", [
      titleOf(message.body),
      time,
    ]);
  }
  // An unknown chat or role is refused by the table's own constraints; the caller's transaction
  // then also undoes a chat made just above.
  run(db, "INSERT INTO messages (chat, role, body, attachment, excerpt) VALUES (?, ?, ?, ?, ?)", [
    chat,
    message.role,
    message.body,
    message.attachment,
    message.excerpt,
  ]);
  run(db, "UPDATE chats SET updated = ? WHERE id = ?", [time, chat]);
  // This is the conversation's id, not the message's.
  return chat;
}

export function addMessage(db: Connection, message: NewMessage): number {
  return transaction(db, () => _addMessage(db, message));
}

export function deleteRow(db: Connection, table: DeletableTable, id: number): void {
  // A table name cannot be bound as a parameter and the type is gone at run time, so the name is
  // checked before it enters the SQL.
  if (!(deletableTables as readonly string[]).includes(table)) {
    throw new TypeError("Not a table rows may be deleted from.");
  }
  // An unknown id deletes nothing and raises no error. A chat takes its messages along by cascade,
  // and a memory its search entry by trigger.
  run(db, `DELETE FROM ${table} WHERE id = ?`, [id]);
}

function _remember(db: Connection, body: string): void {
  run(db, "INSERT INTO memory (body) VALUES (?)", [body]);
}

export function remember(db: Connection, body: string): void {
  transaction(db, () => _remember(db, body));
}

export function rememberFromChat(
  db: Connection,
  chat: number | null,
  message: string,
  memory: string,
): number {
  // All three rows are stored together or not at all. The underscored functions are used because
  // `addMessage` and `remember` begin their own transaction, and SQLite refuses a BEGIN inside
  // another.
  return transaction(db, () => {
    const id = _addMessage(db, {
      chat,
      role: "user",
      body: message,
      attachment: null,
      excerpt: null,
    });
    _remember(db, memory);
    // Passes `id`, since `chat` may be null and would start a second conversation.
    _addMessage(db, {
      chat: id,
      role: "assistant",
      body: savedToMemory,
      attachment: null,
      excerpt: null,
    });
    return id;
  });
}

export function recall(db: Connection, terms: readonly string[]): string[] {
  if (terms.length === 0) return [];
  // Quoting makes FTS5 match each term as text: tea and green become "tea" OR "green". A term must
  // hold no double quote, which `recallTerms` ensures by keeping only letters and digits.
  const expression = terms.map((term) => `"${term}"`).join(" OR ");
  return all(
    db,
    "SELECT substr(body, 1, 240) AS body FROM memory_search WHERE memory_search MATCH ? ORDER BY rank LIMIT 3",
    [expression],
  ).map((row) => String(row.body));
}

export function memories(db: Connection): RowMap[] {
  return all(db, "SELECT id, body FROM memory ORDER BY id DESC");
}

export function tasks(db: Connection): RowMap[] {
  // Open tasks come first; `due IS NULL` is 0 for dated tasks and 1 for the rest, so undated ones
  // follow.
  return all(
    db,
    "SELECT id, title, due, done, alarm FROM tasks ORDER BY done, due IS NULL, due, id DESC",
  );
}

export function addTask(db: Connection, title: string, due: number | null, alarm: boolean): number {
  if (due !== null && !isDue(due)) throw new FormatError(dueOutOfRange);
  // An alarm without a due time fails the table's CHECK here, and the insert is rolled back.
  return transaction(db, () =>
    run(db, "INSERT INTO tasks (title, due, alarm) VALUES (?, ?, ?)", [title, due, alarm ? 1 : 0]),
  );
}

export function setDone(db: Connection, id: number, done: boolean): void {
  if (!isId(id)) throw new FormatError(invalidTaskId);
  run(db, "UPDATE tasks SET done = ? WHERE id = ?", [done ? 1 : 0, id]);
}

export function snapshot(db: Connection): VaultSnapshot {
  // One transaction covers all the reads, so no other connection can change one table between them
  // and leave the snapshot inconsistent.
  return transaction(db, () => {
    const map: VaultSnapshot = { version: 1, chats: [], messages: [], memory: [], tasks: [] };
    for (const table of snapshotTables) {
      map[table] = all(db, `SELECT ${snapshotColumns[table].join(", ")} FROM ${table} ORDER BY id`);
    }
    return map;
  });
}

// Room for every page a replace dirties: the old content's and the new, up to a
// full-size backup each. A smaller cache spills pages to disk mid-transaction
// and writes them twice. In KiB, as the pragma takes a negative size.
export const replaceCacheKiB = (2 * 33_554_432) / 1024;

/** Swaps the whole content for an already validated snapshot, keeping every id. */
export function replace(db: Connection, map: VaultSnapshot): void {
  const usualCache = Number(get(db, "PRAGMA cache_size")?.cache_size);
  db.exec(`PRAGMA cache_size = -${replaceCacheKiB}`);
  try {
    transaction(db, () => {
      // Foreign keys are on, so a row must be inserted after the one it refers to; deleting runs
      // in the opposite order.
      for (const table of [...snapshotTables].reverse()) db.exec(`DELETE FROM ${table}`);
      for (const table of snapshotTables) {
        const columns = snapshotColumns[table];
        const insert = runner(
          db,
          `INSERT INTO ${table} (${columns.join(", ")}) VALUES (${columns.map(() => "?").join(", ")})`,
        );
        for (const row of map[table]) insert(columns.map((column) => row[column] ?? null));
      }
    });
  } finally {
    // Back to the usual size, which also frees the pages held beyond it.
    db.exec(`PRAGMA cache_size = ${usualCache}`);
  }
}
