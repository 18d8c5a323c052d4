/*
 * Passes operations to a worker and turns its replies back into promises. A request carries a
 * number under which its promise waits in #pending, so several calls can be under way and be
 * answered in any order. When the worker fails or exits, the waiting calls are rejected together.
 * Once closing has begun or the worker has exited, call() refuses new work.
 */
import type { Worker } from "node:worker_threads";
import { fromErrorData, startWorker } from "../shared/index.js";
import type { VaultOperation, VaultOperations, VaultResponse } from "./protocol.js";

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
}

const closedMessage = "The vault is closed.";

/** The app-side handle of the worker that owns one database connection. */
export class VaultConnection {
  readonly path: string;
  readonly #worker: Worker;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  /**
   * Set by the first close() and kept, so a second call shares its promise and `closed` turns true
   * while the worker is still finishing.
   */
  #closing: Promise<void> | undefined;
  #exited = false;

  constructor(path: string) {
    this.path = path;
    this.#worker = startWorker(import.meta.url, "vaultWorker");
    this.#worker.on("message", (response: VaultResponse) => this.#settle(response));
    // Rejects the waiting calls at once; the exit event that follows an uncaught error marks the
    // connection closed.
    this.#worker.on("error", () => this.#failAll());
    this.#worker.on("exit", () => {
      this.#exited = true;
      this.#failAll();
    });
  }

  get closed(): boolean {
    return this.#closing !== undefined || this.#exited;
  }

  call<K extends VaultOperation>(
    op: K,
    args: VaultOperations[K]["args"],
  ): Promise<VaultOperations[K]["result"]> {
    if (this.closed) return Promise.reject(new Error(closedMessage));
    return this.#send(op, args);
  }

  /** Closes the connection and ends the worker; later calls fail. Safe to call twice. */
  close(): Promise<void> {
    // A failed close operation is swallowed so that the worker is still terminated.
    this.#closing ??= this.#send("close", null)
      .catch(() => undefined)
      .then(() => this.#worker.terminate())
      .then(() => undefined);
    return this.#closing;
  }

  #send<K extends VaultOperation>(
    op: K,
    args: VaultOperations[K]["args"],
  ): Promise<VaultOperations[K]["result"]> {
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve: resolve as (value: unknown) => void, reject });
      this.#worker.postMessage({ id, op, args });
    });
  }

  #settle(response: VaultResponse): void {
    const pending = this.#pending.get(response.id);
    // A reply may find no entry after #failAll has cleared the map; it is then dropped.
    if (!pending) return;
    this.#pending.delete(response.id);
    if (response.ok) pending.resolve(response.value);
    else pending.reject(fromErrorData(response.error));
  }

  #failAll(): void {
    for (const pending of this.#pending.values()) pending.reject(new Error(closedMessage));
    this.#pending.clear();
  }
}
