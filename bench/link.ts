/*
 * Checks that oversized junk from other connections does not slow down the live window. It first
 * times how long parsePageMessage takes over one hostile frame, then starts a WindowServer,
 * connects as the page would and measures intents from send to arrival, once idle and once while
 * other sockets keep sending that frame. The link's intent listener and roundTrips share a queue
 * of callbacks, which ties each arrival to its send.
 */
import { mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import WebSocket from "ws";
import { parsePageMessage, type WindowLink, WindowServer } from "../src/window/index.js";
import { median } from "./median.js";

/** A frame just under the bound, of the shape that once stalled the app: many empty objects. */
function hostileFrame(): string {
  // Each "{}," takes 3 bytes and 64 are set aside for the text around them: (1,048,576 - 64) / 3 =
  // 349,504 objects. The last has no comma, and with 54 bytes of envelope the frame comes to
  // 1,048,565 bytes, 11 under a mebibyte.
  const count = Math.floor((1024 * 1024 - 64) / 3);
  return `{"type":"hello","secret":[${"{},".repeat(count - 1)}{}],"session":null,"run":null}`;
}

async function liveWindow(server: WindowServer, links: WindowLink[]): Promise<WebSocket> {
  // The secret travels in the fragment of the open address, and the hello message hands it back.
  // Host and Origin are set by hand because a Node socket has no page to supply them.
  const secret = new URL(server.openAddress()).hash.replace("#open=", "");
  const origin = server.origin;
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/socket`, {
    headers: { Host: origin.replace("http://", ""), Origin: origin },
  });
  await new Promise((resolve) => socket.once("open", resolve));
  socket.send(JSON.stringify({ type: "hello", secret, session: null, run: null }));
  // An open socket is not yet a window: the link appears in the list when the server calls
  // onWindow, so this polls for it.
  while (links.length === 0) await new Promise((resolve) => setTimeout(resolve, 5));
  return socket;
}

/** Milliseconds from the page sending an intent to the app receiving it. */
async function roundTrips(socket: WebSocket, received: (() => void)[], count: number) {
  const times: number[] = [];
  for (let index = 0; index < count; index++) {
    const started = performance.now();
    // The callback is queued before the intent is sent, so the arrival finds it. One intent is
    // under way at a time, which keeps the queue in step.
    const arrived = new Promise<void>((resolve) => received.push(resolve));
    socket.send('{"type":"intent","intent":"toggleSettings"}');
    await arrived;
    times.push(performance.now() - started);
  }
  return times;
}

export async function runLinkBench(): Promise<void> {
  console.log("window link");
  const frame = hostileFrame();
  const parseStarted = performance.now();
  for (let index = 0; index < 10; index++) parsePageMessage(frame);
  console.log(
    `  refusing a 1 MiB frame of empty objects: ${((performance.now() - parseStarted) / 10).toFixed(1)} ms`,
  );

  const directory = await mkdtemp(join(tmpdir(), "nimbral-bench-page-"));
  await writeFile(join(directory, "index.html"), "<!doctype html>");
  const links: WindowLink[] = [];
  const received: (() => void)[] = [];
  const server = await WindowServer.start({
    pageDirectory: directory,
    onWindow(link) {
      links.push(link);
      link.listen({
        intent: () => received.shift()?.(),
        composer() {},
        visibility() {},
        closed() {},
      });
    },
  });
  try {
    const socket = await liveWindow(server, links);
    const idle = median(await roundTrips(socket, received, 200));
    let flooding = true;
    // Rogue sockets come one after another, each waiting for its close before the next begins, so
    // the server meets a steady stream of such frames during the second measurement.
    const flood = (async () => {
      while (flooding) {
        const rogue = new WebSocket(`ws://127.0.0.1:${server.port}/socket`, {
          headers: { Host: server.origin.replace("http://", ""), Origin: server.origin },
        });
        // Without a listener, an error event on the socket would be thrown and end the bench.
        rogue.on("error", () => {});
        await new Promise((resolve) => rogue.once("open", resolve));
        rogue.send(frame);
        await new Promise((resolve) => rogue.once("close", resolve));
      }
    })();
    const busy = median(await roundTrips(socket, received, 200));
    flooding = false;
    // Lets the last rogue socket finish before the server closes, so the loop is not left waiting.
    await flood;
    socket.close();
    console.log(`  live window round trip, idle:            ${idle.toFixed(2)} ms`);
    console.log(`  live window round trip, under a flood:   ${busy.toFixed(2)} ms`);
    console.log(`  ratio flood / idle:                      ${(busy / idle).toFixed(2)}`);
  } finally {
    await server.close();
    await rm(directory, { recursive: true, force: true });
  }
}
