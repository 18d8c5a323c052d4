/*
 * Runs the app against temporary folders and follows one launcher file from its offer to its
 * removal. One folder holds the app's data and its launcher files, the other a minimal page for
 * the window server. Both are made before each test and removed after it, so no launcher file or
 * port setting carries over.
 */
import { readFile, stat, writeFile } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import { main } from "./main.js";

let folder: Awaited<ReturnType<typeof tempDirectory>>;
let page: Awaited<ReturnType<typeof tempDirectory>>;
beforeEach(async () => {
  folder = await tempDirectory();
  page = await tempDirectory();
  await writeFile(`${page.path}/index.html`, "<!doctype html>");
});
afterEach(async () => {
  await folder.remove();
  await page.remove();
});

/** Presents the address's secret as a window would, and waits for the app's answer. */
async function presentSecret(origin: string, address: string): Promise<string> {
  const url = new URL(origin);
  const socket = new WebSocket(`ws://127.0.0.1:${url.port}/socket`, {
    headers: { Host: url.host, Origin: origin },
  });
  // The message listener goes on before hello is sent, so a quick answer cannot be missed.
  const first = new Promise<string>((resolve) =>
    socket.once("message", (data) => resolve(JSON.parse(String(data)).type)),
  );
  await new Promise((resolve) => socket.once("open", resolve));
  // The secret travels in the address's fragment: an address ending in #open=abc gives abc.
  const secret = new URL(address).hash.replace("#open=", "");
  socket.send(JSON.stringify({ type: "hello", secret, session: null, run: null }));
  const type = await first;
  socket.close();
  return type;
}

describe("the launcher file", () => {
  it("forwards to a fresh address, is for its owner alone, and is gone once the address is used", async () => {
    const app = await main({ directory: folder.path, pageDirectory: page.path });
    try {
      const offer = await app.offerWindow(true);
      const launcher = offer.launcher as string;
      expect(launcher.startsWith(`${folder.path}/launch-`)).toBe(true);
      // The mask drops the file-type bits, so a regular file's 0o100600 compares as 0o600.
      expect((await stat(launcher)).mode & 0o777).toBe(0o600);
      const html = await readFile(launcher, "utf8");
      expect(html).toContain(`location.replace(${JSON.stringify(offer.address)})`);
      expect(html).toContain(`content="0;url=${offer.address}"`);
      expect(await presentSecret(app.origin, offer.address)).toBe("welcome");
      // Spending the address starts the removal without waiting for it, so the file may outlast
      // the welcome for a moment and its absence is polled.
      await expect
        .poll(() =>
          stat(launcher).then(
            () => true,
            () => false,
          ),
        )
        .toBe(false);
      expect((await app.offerWindow(false)).address).not.toBe(offer.address);
    } finally {
      await app.close();
    }
  });
});
