/*
 * Builds the bench page with Vite and serves the resulting directory over HTTP for a browser to
 * open. The two steps meet only in the directory: the build must have filled it before pages are
 * requested. The caller owns the returned server and must close it.
 */
import { readFile } from "node:fs/promises";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, resolve } from "node:path";
import { fileURLToPath } from "node:url";
import react from "@vitejs/plugin-react";
import { build, type PluginOption } from "vite";

const repository = fileURLToPath(new URL("../..", import.meta.url));

/** Builds the real page with a stand-in socket (bench/page) into `outDir`. */
export async function buildPageHarness(
  outDir: string,
  plugins: PluginOption[] = [],
): Promise<void> {
  // With configFile off, the repository's own Vite config cannot change the root, plugins or
  // output folder set here.
  await build({
    configFile: false,
    logLevel: "silent",
    root: resolve(repository, "bench/page"),
    base: "/",
    plugins: [react(), ...plugins],
    build: { outDir, emptyOutDir: true },
  });
}

const types: Record<string, string> = {
  ".html": "text/html",
  ".js": "text/javascript",
  ".css": "text/css",
  ".woff2": "font/woff2",
};

/** Serves `directory` on loopback; the address opens the page with the secret it needs to connect. */
export async function servePage(directory: string): Promise<{ server: Server; address: string }> {
  const server = createServer(async (request, response) => {
    const path = new URL(request.url ?? "/", "http://localhost").pathname;
    const file = join(directory, path === "/" ? "index.html" : path);
    try {
      const body = await readFile(file);
      // Headers go out only after the read succeeds, so a missing file can still be answered with
      // 404.
      response.writeHead(200, {
        "Content-Type": types[extname(file)] ?? "application/octet-stream",
      });
      response.end(body);
    } catch {
      response.writeHead(404).end();
    }
  });
  // Port 0 lets the system pick a free port, which is known only once listening has begun.
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return { server, address: `http://127.0.0.1:${port}/#open=${"bench".repeat(4)}` };
}
