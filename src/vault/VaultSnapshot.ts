import type { RowMap } from "./rows.js";

/** The whole vault as one map: what a backup carries. */
export interface VaultSnapshot {
  version: 1;
  chats: RowMap[];
  messages: RowMap[];
  memory: RowMap[];
  tasks: RowMap[];
}

/** Each snapshot table's columns, in column order. */
export const snapshotColumns = {
  chats: ["id", "title", "updated"],
  messages: ["id", "chat", "role", "body", "attachment", "excerpt"],
  memory: ["id", "body"],
  tasks: ["id", "title", "due", "done", "alarm"],
} as const;

export type SnapshotTable = keyof typeof snapshotColumns;
export const snapshotTables = [
  "chats",
  "messages",
  "memory",
  "tasks",
] as const satisfies readonly SnapshotTable[];
