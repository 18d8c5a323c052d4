// Owns the vault's one connection and runs one request at a time.
import { parentPort } from "node:worker_threads";
import { toErrorData } from "../shared/index.js";
import { openConnection, prepareConnection } from "./openConnection.js";
import type { VaultOperations, VaultRequest, VaultResponse } from "./protocol.js";
import type { Connection } from "./rows.js";
import * as statements from "./statements.js";

/**
 * Shared by all handlers; undefined before the first `open` and again after `close`.
 */
let connection: Connection | undefined;

function open(): Connection {
  if (!connection) throw new Error("The vault is not open.");
  return connection;
}

/**
 * Ties each operation's arguments and result to the protocol, so an operation added there without
 * a handler here does not compile.
 */
type Handlers = {
  [K in keyof VaultOperations]: (args: VaultOperations[K]["args"]) => VaultOperations[K]["result"];
};

const handlers: Handlers = {
  // When a connection already exists it is kept and only prepared again; `path` and `key` are then
  // not used.
  open: ({ path, key }) => {
    if (connection) prepareConnection(connection);
    else connection = openConnection(path, key);
    return null;
  },
  // Harmless when nothing is open. Afterwards the operations that need a connection fail until the
  // next `open`.
  close: () => {
    connection?.close();
    connection = undefined;
    return null;
  },
  chats: () => statements.chats(open()),
  messages: ({ chat, limit }) => statements.messages(open(), chat, limit),
  addMessage: (message) => statements.addMessage(open(), message),
  // Handlers without a result answer null, so the reply still carries a value.
  delete: ({ table, id }) => {
    statements.deleteRow(open(), table, id);
    return null;
  },
  remember: ({ body }) => {
    statements.remember(open(), body);
    return null;
  },
  rememberFromChat: ({ chat, message, memory }) =>
    statements.rememberFromChat(open(), chat, message, memory),
  recall: ({ terms }) => statements.recall(open(), terms),
  memories: () => statements.memories(open()),
  tasks: () => statements.tasks(open()),
  addTask: ({ title, due, alarm }) => statements.addTask(open(), title, due, alarm),
  setDone: ({ id, done }) => {
    statements.setDone(open(), id, done);
    return null;
  },
  snapshot: () => statements.snapshot(open()),
  replace: ({ snapshot }) => {
    statements.replace(open(), snapshot);
    return null;
  },
};

/**
 * Turns the outcome into a reply under the request's own id, so the sender can match them. The
 * handler lookup is inside the `try` as well, so an unknown operation is answered with an error
 * instead of throwing out of the listener.
 */
function handle(request: VaultRequest): VaultResponse {
  try {
    const handler = handlers[request.op] as (args: unknown) => unknown;
    return { id: request.id, ok: true, value: handler(request.args) };
  } catch (error) {
    return { id: request.id, ok: false, error: toErrorData(error) };
  }
}

// Handlers run synchronously and nothing is awaited, so a request is finished and answered before
// the next one starts. A handler returning a promise would break this, as a promise cannot be
// posted.
parentPort?.on("message", (request: VaultRequest) => {
  parentPort?.postMessage(handle(request));
});
