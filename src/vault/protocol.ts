// The one protocol between the vault and its worker thread. The key travels
// only inside an "open" request, which is never logged or echoed.
import type { ErrorData } from "../shared/index.js";
import type { RowMap } from "./rows.js";
import type { DeletableTable } from "./schema.js";
import type { VaultSnapshot } from "./VaultSnapshot.js";

/**
 * Erased at run time, so it checks nothing there; the messages table has its own CHECK for these
 * two values.
 */
export type Role = "user" | "assistant";

export interface NewMessage {
  /**
   * Null starts a new conversation, whose row is made together with the message.
   */
  chat: number | null;
  role: string;
  body: string;
  attachment: string | null;
  excerpt: string | null;
}

export interface VaultOperations {
  open: { args: { path: string; key: string }; result: null };
  close: { args: null; result: null };
  chats: { args: null; result: RowMap[] };
  /**
   * A null limit asks for the whole conversation, without the excerpt column; a number asks for
   * that many of the newest messages, with it.
   */
  messages: { args: { chat: number; limit: number | null }; result: RowMap[] };
  addMessage: { args: NewMessage; result: number };
  delete: { args: { table: DeletableTable; id: number }; result: null };
  remember: { args: { body: string }; result: null };
  rememberFromChat: {
    args: { chat: number | null; message: string; memory: string };
    /**
     * The conversation's id, newly made when `chat` was null.
     */
    result: number;
  };
  recall: { args: { terms: string[] }; result: string[] };
  memories: { args: null; result: RowMap[] };
  tasks: { args: null; result: RowMap[] };
  addTask: { args: { title: string; due: number | null; alarm: boolean }; result: number };
  setDone: { args: { id: number; done: boolean }; result: null };
  snapshot: { args: null; result: VaultSnapshot };
  replace: { args: { snapshot: VaultSnapshot }; result: null };
}

export type VaultOperation = keyof VaultOperations;

/**
 * One union member per operation, so a check of `op` narrows `args` to that operation's type.
 */
export type VaultRequest = {
  [K in VaultOperation]: { id: number; op: K; args: VaultOperations[K]["args"] };
}[VaultOperation];

/**
 * A response names no operation, so `value` can be typed only by matching `id` to its request.
 */
export type VaultResponse =
  { id: number; ok: true; value: unknown } | { id: number; ok: false; error: ErrorData };
