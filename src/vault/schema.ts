// Version 1 of the vault's schema, in the order the statements run on creation.
export const schemaStatements = [
  "CREATE TABLE chats (id INTEGER PRIMARY KEY, title TEXT NOT NULL, updated INTEGER NOT NULL)",
  `CREATE TABLE messages (
    id INTEGER PRIMARY KEY,
    chat INTEGER NOT NULL REFERENCES chats(id) ON DELETE CASCADE,
    role TEXT NOT NULL CHECK (role IN ('user', 'assistant')),
    body TEXT NOT NULL,
    attachment TEXT,
    excerpt TEXT)`,
  "CREATE INDEX messages_chat ON messages(chat, id)",
  "CREATE TABLE memory (id INTEGER PRIMARY KEY, body TEXT NOT NULL)",
  "CREATE VIRTUAL TABLE memory_search USING fts5(body)",
  "CREATE TRIGGER memory_insert AFTER INSERT ON memory BEGIN INSERT INTO memory_search(rowid, body) VALUES (new.id, new.body); END",
  "CREATE TRIGGER memory_delete AFTER DELETE ON memory BEGIN DELETE FROM memory_search WHERE rowid = old.id; END",
  `CREATE TABLE tasks (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    title TEXT NOT NULL,
    due INTEGER,
    done INTEGER NOT NULL DEFAULT 0 CHECK (done IN (0, 1)),
    alarm INTEGER NOT NULL DEFAULT 0 CHECK (alarm IN (0, 1)),
    CHECK (alarm = 0 OR due IS NOT NULL))`,
] as const;

export const schemaVersion = 1;

/** The tables a row may be deleted from; nothing else is ever named in a DELETE. */
export const deletableTables = ["chats", "memory", "tasks"] as const;
export type DeletableTable = (typeof deletableTables)[number];
