import type { NewMessage } from "./protocol.js";
import { recallTerms } from "./recallTerms.js";
import type { RowMap } from "./rows.js";
import type { DeletableTable } from "./schema.js";
import { VaultConnection } from "./VaultConnection.js";
import type { VaultSnapshot } from "./VaultSnapshot.js";
import { validateSnapshot } from "./validateSnapshot.js";

// At most one connection per database path.
const openConnections = new Map<string, VaultConnection>();

export interface MessageExtras {
  attachment?: string | null;
  excerpt?: string | null;
}

/** The open encrypted vault. */
export class Vault {
  readonly database: VaultConnection;

  private constructor(database: VaultConnection) {
    this.database = database;
  }

  /** Opens, keys and configures the database at `path`, creating its schema on first use. */
  static async open(path: string, key: string): Promise<Vault> {
    const existing = openConnections.get(path);
    const database = existing && !existing.closed ? existing : new VaultConnection(path);
    openConnections.set(path, database);
    try {
      await database.call("open", { path, key });
    } catch (error) {
      await Vault.#release(database);
      throw error;
    }
    return new Vault(database);
  }

  static async #release(database: VaultConnection): Promise<void> {
    if (openConnections.get(database.path) === database) openConnections.delete(database.path);
    await database.close();
  }

  /** Closes the connection and ends its worker. */
  close(): Promise<void> {
    return Vault.#release(this.database);
  }

  chats(): Promise<RowMap[]> {
    return this.database.call("chats", null);
  }

  messages(chat: number, options: { limit?: number } = {}): Promise<RowMap[]> {
    return this.database.call("messages", { chat, limit: options.limit ?? null });
  }

  addMessage(
    chat: number | null | undefined,
    role: string,
    body: string,
    extras: MessageExtras = {},
  ): Promise<number> {
    const message: NewMessage = {
      chat: chat ?? null,
      role,
      body,
      attachment: extras.attachment ?? null,
      excerpt: extras.excerpt ?? null,
    };
    return this.database.call("addMessage", message);
  }

  delete(table: DeletableTable, id: number): Promise<void> {
    return this.database.call("delete", { table, id }).then(() => undefined);
  }

  remember(body: string): Promise<void> {
    return this.database.call("remember", { body }).then(() => undefined);
  }

  rememberFromChat(
    chat: number | null | undefined,
    message: string,
    memory: string,
  ): Promise<number> {
    return this.database.call("rememberFromChat", { chat: chat ?? null, message, memory });
  }

  /** Up to three memories that share words with `text`, best match first. */
  async recall(text: string): Promise<string[]> {
    const terms = recallTerms(text);
    if (terms.length === 0) return [];
    return this.database.call("recall", { terms });
  }

  /** Every memory, newest first. */
  memories(): Promise<RowMap[]> {
    return this.database.call("memories", null);
  }

  tasks(): Promise<RowMap[]> {
    return this.database.call("tasks", null);
  }

  /** `due` is an instant in milliseconds since the epoch, or absent. */
  addTask(title: string, due: number | null | undefined, alarm: boolean): Promise<number> {
    const dueMillis = due === null || due === undefined ? null : Math.floor(due);
    return this.database.call("addTask", { title, due: dueMillis, alarm });
  }

  setDone(id: number, done: boolean): Promise<void> {
    return this.database.call("setDone", { id, done }).then(() => undefined);
  }

  snapshot(): Promise<VaultSnapshot> {
    return this.database.call("snapshot", null);
  }

  /** Validates the whole map, then swaps the vault's content for it in one transaction. */
  async replace(map: unknown): Promise<void> {
    const snapshot = validateSnapshot(map);
    await this.database.call("replace", { snapshot });
  }
}
