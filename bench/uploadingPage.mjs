// Stands in for the window during the import benchmark: it greets the app with
// the secret of the address it is given and sends every file the app asks to
// be chosen to its one-time upload address, streamed from disk.
import { createReadStream } from "node:fs";
import { request } from "node:http";
import { basename } from "node:path";
import { pipeline } from "node:stream/promises";
import { WebSocket } from "ws";

const [address, file] = process.argv.slice(2);
const url = new URL(address);
const secret = new URLSearchParams(url.hash.slice(1)).get("open");
const socket = new WebSocket(`ws://${url.host}/socket`, { origin: url.origin });
let session = null;

function upload(path) {
  return new Promise((resolve, reject) => {
    const put = request(
      {
        host: "127.0.0.1",
        port: url.port,
        path,
        method: "PUT",
        headers: { Host: url.host, "x-nimbral-session": session, Origin: url.origin },
      },
      (response) => {
        response.resume();
        response.on("end", () =>
          response.statusCode === 204 ? resolve() : reject(new Error(`${response.statusCode}`)),
        );
      },
    );
    put.on("error", reject);
    pipeline(createReadStream(file, { highWaterMark: 1 << 20 }), put).catch(reject);
  });
}

socket.on("open", () =>
  socket.send(JSON.stringify({ type: "hello", secret, session: null, run: null })),
);
socket.on("message", async (data) => {
  const message = JSON.parse(String(data));
  if (message.type === "welcome") session = message.session;
  if (message.type !== "request" || message.request.kind !== "chooseFile") return;
  let result;
  try {
    await upload(message.request.address);
    result = { ok: true, value: basename(file) };
  } catch {
    result = { ok: false, error: { kind: "error", message: "upload failed" } };
  }
  socket.send(JSON.stringify({ type: "answer", id: message.id, result }));
});
socket.on("close", () => process.exit(0));
