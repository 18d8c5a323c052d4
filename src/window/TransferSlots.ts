import { randomBytes } from "node:crypto";
import type { IncomingMessage, ServerResponse } from "node:http";
import type { FileSink } from "../device/index.js";
import { transferPath } from "./protocol.js";
import { secretMatches } from "./secretMatches.js";

/** The body was larger than its slot allows. */
export class TooLargeError extends Error {
  override readonly name = "TooLargeError";

  constructor() {
    super("File too large.");
  }
}

export interface UploadSlot {
  readonly address: string;
  /** Settles once the body has reached its sink, or failed; rejects if the slot was never used. */
  readonly received: Promise<void>;
  /** Refuses the address from now on; a body already under way fails. */
  withdraw(): void;
}

export interface DownloadSlot {
  readonly address: string;
  withdraw(): void;
}

interface Upload {
  kind: "upload";
  session: string;
  limit: number;
  sink: FileSink;
  settle(error?: Error): void;
}

interface Download {
  kind: "download";
  session: string;
  bytes: Uint8Array;
}

function address(): string {
  return `${transferPath}${randomBytes(24).toString("base64url")}`;
}

async function* bounded(request: IncomingMessage, limit: number): AsyncIterable<Uint8Array> {
  let total = 0;
  for await (const chunk of request as AsyncIterable<Buffer>) {
    total += chunk.byteLength;
    if (total > limit) throw new TooLargeError();
    yield chunk;
  }
}

/**
 * One-time addresses for bodies too large for the socket. Each belongs to one
 * session and one pending request, answers once and is then gone.
 */
export class TransferSlots {
  readonly #slots = new Map<string, Upload | Download>();

  /** An address the page sends one file to, streamed into `sink` with at most `limit` bytes. */
  upload(session: string, limit: number, sink: FileSink): UploadSlot {
    const path = address();
    let settle!: (error?: Error) => void;
    const received = new Promise<void>((resolve, reject) => {
      settle = (error) => (error ? reject(error) : resolve());
    });
    received.catch(() => undefined);
    let settled = false;
    const once = (error?: Error) => {
      if (settled) return;
      settled = true;
      settle(error);
    };
    this.#slots.set(path, { kind: "upload", session, limit, sink, settle: once });
    return {
      address: path,
      received,
      withdraw: () => {
        this.#slots.delete(path);
        once(new Error("Withdrawn."));
      },
    };
  }

  /** An address the page fetches `bytes` from, once. */
  download(session: string, bytes: Uint8Array): DownloadSlot {
    const path = address();
    this.#slots.set(path, { kind: "download", session, bytes });
    return { address: path, withdraw: () => this.#slots.delete(path) };
  }

  /** Answers a request for a transfer address; the caller has checked its Host and Origin. */
  serve(request: IncomingMessage, response: ServerResponse, path: string): void {
    const slot = this.#slots.get(path);
    const session = request.headers["x-nimbral-session"];
    if (!slot || typeof session !== "string" || !secretMatches(session, slot.session)) {
      end(response, 404);
      request.resume();
      return;
    }
    if (slot.kind === "download") {
      if (request.method !== "GET") {
        end(response, 405);
        return;
      }
      this.#slots.delete(path);
      response.writeHead(200, {
        "Content-Type": "application/octet-stream",
        "Content-Length": slot.bytes.byteLength,
      });
      response.end(slot.bytes);
      return;
    }
    if (request.method !== "PUT") {
      request.resume();
      end(response, 405);
      return;
    }
    this.#slots.delete(path);
    void this.#receive(request, response, slot);
  }

  async #receive(request: IncomingMessage, response: ServerResponse, slot: Upload): Promise<void> {
    const declared = Number(request.headers["content-length"]);
    try {
      if (declared > slot.limit) throw new TooLargeError();
      await slot.sink(bounded(request, slot.limit));
      slot.settle();
      end(response, 204);
    } catch (error) {
      const tooLarge = error instanceof TooLargeError;
      slot.settle(tooLarge ? error : new Error("The upload failed."));
      // The rest of an oversized body is not read: the connection closes after the answer.
      end(response, tooLarge ? 413 : 400, true);
    }
  }
}

function end(response: ServerResponse, status: number, close = false): void {
  if (response.headersSent) {
    response.destroy();
    return;
  }
  response.writeHead(status, close ? { Connection: "close", "Content-Length": 0 } : {});
  response.end();
}
