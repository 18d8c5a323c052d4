// Runs inside the recorder's namespace, the audited namespace's only way out:
// logs every attempt seen on the link, answers DNS (the stand-in hosts get the
// stand-in's address, every other name does not exist), and serves HTTPS for
// the stand-in hosts. Nothing is forwarded anywhere. Events go to stdout as
// JSON lines; SIGTERM ends it.
import { spawn } from "node:child_process";
import { createSocket } from "node:dgram";
import { readFileSync } from "node:fs";
import { createServer } from "node:https";
import { createInterface } from "node:readline";
import type { TLSSocket } from "node:tls";
import { parseCapturedLine, type RecorderEvent } from "./attempts.js";
import { answer } from "./standIns.js";

const link = process.env.AUDIT_LINK ?? "";
const ownAddress = process.env.AUDIT_RECORDER_ADDRESS ?? "";
const auditedAddress = process.env.AUDIT_APP_ADDRESS ?? "";
const standInHosts = new Set((process.env.AUDIT_STAND_IN_HOSTS ?? "").split(",").filter(Boolean));

function emit(event: RecorderEvent): void {
  process.stdout.write(`${JSON.stringify(event)}\n`);
}

function startCapture(): Promise<() => void> {
  const capture = spawn(
    "tcpdump",
    ["-i", link, "-n", "-tt", "-l", `ip and src host ${auditedAddress}`],
    {
      stdio: ["ignore", "pipe", "pipe"],
    },
  );
  createInterface({ input: capture.stdout }).on("line", (text) => {
    const attempt = parseCapturedLine(text);
    if (attempt) emit(attempt);
  });
  return new Promise((resolve, reject) => {
    capture.once("error", reject);
    createInterface({ input: capture.stderr }).on("line", (text) => {
      if (text.includes("listening on")) resolve(() => capture.kill("SIGINT"));
    });
  });
}

// The question's name and type from a DNS query; answers with A records for stand-in hosts.
function dnsAnswer(query: Buffer): Buffer | undefined {
  if (query.length < 17) return undefined;
  const labels: string[] = [];
  let offset = 12;
  while (offset < query.length && query[offset] !== 0) {
    const length = query[offset] ?? 0;
    labels.push(query.subarray(offset + 1, offset + 1 + length).toString("latin1"));
    offset += length + 1;
  }
  const questionEnd = offset + 5;
  if (questionEnd > query.length) return undefined;
  const type = query.readUInt16BE(offset + 1);
  const name = labels.join(".").toLowerCase();
  const header = Buffer.from(query.subarray(0, 12));
  header.writeUInt16BE(0x8180, 2); // a response, recursion available, no error
  header.writeUInt16BE(1, 4);
  header.writeUInt32BE(0, 8);
  const question = query.subarray(12, questionEnd);
  if (!standInHosts.has(name)) {
    header.writeUInt16BE(0x8183, 2); // no such name
    header.writeUInt16BE(0, 6);
    return Buffer.concat([header, question]);
  }
  if (type !== 1) {
    header.writeUInt16BE(0, 6);
    return Buffer.concat([header, question]);
  }
  header.writeUInt16BE(1, 6);
  const answer = Buffer.alloc(16);
  answer.writeUInt16BE(0xc00c, 0);
  answer.writeUInt16BE(1, 2);
  answer.writeUInt16BE(1, 4);
  answer.writeUInt32BE(60, 6);
  answer.writeUInt16BE(4, 10);
  Buffer.from(ownAddress.split(".").map(Number)).copy(answer, 12);
  return Buffer.concat([header, question, answer]);
}

async function startDns(): Promise<() => void> {
  const socket = createSocket("udp4");
  socket.on("message", (query, peer) => {
    const answer = dnsAnswer(query);
    if (answer) socket.send(answer, peer.port, peer.address);
  });
  await new Promise<void>((resolve) => socket.bind(53, ownAddress, resolve));
  return () => socket.close();
}

async function startStandIn(): Promise<() => void> {
  const serve = answer(readFileSync(process.env.AUDIT_MODEL_FILE ?? ""));
  const server = createServer(
    {
      key: readFileSync(process.env.AUDIT_KEY_FILE ?? ""),
      cert: readFileSync(process.env.AUDIT_CERT_FILE ?? ""),
    },
    (request, response) => {
      emit({
        kind: "request",
        sourcePort: request.socket.remotePort ?? 0,
        host: request.headers.host ?? "",
        path: request.url ?? "",
      });
      serve(request, response);
    },
  );
  server.on("secureConnection", (socket: TLSSocket) => {
    emit({
      kind: "tls",
      sourcePort: socket.remotePort ?? 0,
      serverName: String(socket.servername),
    });
  });
  await new Promise<void>((resolve) => server.listen(443, ownAddress, resolve));
  return () => server.close();
}

const stops = [await startCapture(), await startDns(), await startStandIn()];
emit({ kind: "ready" });
process.once("SIGTERM", () => {
  // tcpdump flushes its last lines before it exits.
  setTimeout(() => {
    for (const stop of stops) stop();
    setTimeout(() => process.exit(0), 500).unref();
  }, 500);
});
