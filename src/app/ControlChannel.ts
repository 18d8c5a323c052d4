import { createHash } from "node:crypto";
import { chmod, rm } from "node:fs/promises";
import { connect, createServer, type Server, type Socket } from "node:net";
import { join } from "node:path";
import {
  type ControlReply,
  type ControlRequest,
  controlReplySchema,
  controlRequestSchema,
  maxControlLineBytes,
  parseControlLine,
} from "./controlProtocol.js";

const replyTimeoutMs = 10_000;

/**
 * Where the running app listens: a Unix socket inside the data folder, which
 * only its owner may enter, or a named pipe on Windows.
 */
export function controlPath(
  directory: string,
  platform: NodeJS.Platform = process.platform,
): string {
  if (platform !== "win32") return join(directory, "control.sock");
  const digest = createHash("sha256").update(directory.toLowerCase()).digest("hex").slice(0, 24);
  return `\\\\.\\pipe\\nimbral-${digest}`;
}

/** Reads one line of at most the bound; the socket is destroyed when it grows past it. */
function readLine(socket: Socket, onLine: (line: string) => void): void {
  let buffered = "";
  socket.setEncoding("utf8");
  socket.on("data", (chunk: string) => {
    buffered += chunk;
    const end = buffered.indexOf("\n");
    if (end >= 0) {
      socket.removeAllListeners("data");
      onLine(buffered.slice(0, end));
    } else if (buffered.length > maxControlLineBytes) {
      socket.destroy();
    }
  });
}

/** The running app's end: answers each well-formed request, one per connection. */
export class ControlServer {
  readonly #server: Server;
  readonly #path: string;

  private constructor(server: Server, path: string) {
    this.#server = server;
    this.#path = path;
  }

  /** Listens at `path`. The caller holds the data folder's lock, so a socket file left there is stale. */
  static async start(
    path: string,
    answer: (request: ControlRequest) => Promise<ControlReply>,
  ): Promise<ControlServer> {
    const server = createServer((socket) => {
      socket.on("error", () => socket.destroy());
      socket.setTimeout(replyTimeoutMs, () => socket.destroy());
      readLine(socket, (line) => {
        const request = parseControlLine(controlRequestSchema, line);
        if (!request) return void socket.destroy();
        answer(request).then(
          (reply) => socket.end(`${JSON.stringify(reply)}\n`),
          () => socket.destroy(),
        );
      });
    });
    if (!path.startsWith("\\\\")) await rm(path, { force: true });
    await new Promise<void>((resolve, reject) => {
      server.once("error", reject);
      server.listen(path, () => {
        server.off("error", reject);
        resolve();
      });
    });
    if (!path.startsWith("\\\\")) await chmod(path, 0o600);
    return new ControlServer(server, path);
  }

  async close(): Promise<void> {
    await new Promise<void>((resolve) => this.#server.close(() => resolve()));
    if (!this.#path.startsWith("\\\\")) await rm(this.#path, { force: true });
  }
}

/** Asks the running app at `path`; rejects when none answers. */
export function askRunningApp(path: string, request: ControlRequest): Promise<ControlReply> {
  return new Promise((resolve, reject) => {
    const socket = connect(path);
    socket.setTimeout(replyTimeoutMs, () => socket.destroy(new Error("No answer.")));
    socket.on("error", reject);
    socket.on("close", () => reject(new Error("No answer.")));
    socket.on("connect", () => socket.write(`${JSON.stringify(request)}\n`));
    readLine(socket, (line) => {
      const reply = parseControlLine(controlReplySchema, line);
      socket.destroy();
      if (reply) resolve(reply);
      else reject(new Error("Malformed answer."));
    });
  });
}
