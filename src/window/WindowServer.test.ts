import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { Intent } from "./protocol.js";
import type { WindowLink } from "./WindowLink.js";
import { WindowServer } from "./WindowServer.js";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

function get(port: number, path: string, headers: Record<string, string> = {}): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest({ host: "127.0.0.1", port, path, headers }, (response) => {
      let body = "";
      response.on("data", (chunk) => {
        body += chunk;
      });
      response.on("end", () =>
        resolve({ status: response.statusCode ?? 0, headers: response.headers, body }),
      );
    });
    request.on("error", reject);
    request.end();
  });
}

interface Window {
  link: WindowLink;
  intents: Intent[];
  closed: boolean;
}

let directory: string;
let server: WindowServer;
let cookie: string;
const windows: Window[] = [];

function host(): string {
  return `localhost:${server.port}`;
}

function connect(headers: Record<string, string>): WebSocket {
  return new WebSocket(`ws://127.0.0.1:${server.port}/socket`, { headers });
}

function goodHeaders(): Record<string, string> {
  return { Host: host(), Origin: `http://${host()}`, Cookie: cookie };
}

async function openSocket(): Promise<{ socket: WebSocket; window: Window }> {
  const count = windows.length;
  const socket = connect(goodHeaders());
  await new Promise((resolve, reject) => {
    socket.once("open", resolve);
    socket.once("error", reject);
  });
  await expect.poll(() => windows.length).toBe(count + 1);
  return { socket, window: windows[count] as Window };
}

function refusal(headers: Record<string, string>): Promise<number> {
  return new Promise((resolve) => {
    const socket = connect(headers);
    socket.on("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
    socket.on("open", () => resolve(101));
    socket.on("error", () => {});
  });
}

beforeAll(async () => {
  directory = await mkdtemp(join(tmpdir(), "nimbral-page-"));
  await mkdir(join(directory, "assets"));
  await writeFile(
    join(directory, "index.html"),
    '<meta name="csp-nonce" content="__CSP_NONCE__"><script type="module" src="/assets/page.js"></script>',
  );
  await writeFile(join(directory, "assets", "page.js"), "export {};");
  server = await WindowServer.start({
    pageDirectory: directory,
    onWindow(link) {
      const window: Window = { link, intents: [], closed: false };
      link.listen({
        intent: (intent) => window.intents.push(intent),
        composer() {},
        visibility() {},
        closed: () => {
          window.closed = true;
        },
      });
      windows.push(window);
    },
  });
  const opened = new URL(server.openAddress);
  const traded = await get(server.port, `${opened.pathname}${opened.search}`, { Host: host() });
  expect(traded.status).toBe(303);
  expect(traded.headers.location).toBe("/");
  const setCookie = String(traded.headers["set-cookie"]);
  expect(setCookie).toMatch(/HttpOnly/);
  expect(setCookie).toMatch(/SameSite=Strict/);
  cookie = setCookie.split(";")[0] as string;
});

afterAll(async () => {
  await server.close();
  await rm(directory, { recursive: true, force: true });
});

describe("page requests", () => {
  it.each([
    ["no cookie", "/", () => ({ Host: host() }), 401],
    ["a wrong cookie", "/", () => ({ Host: host(), Cookie: `nimbral-${server.port}=guess` }), 401],
    ["another Host", "/", () => ({ Host: `evil.example:${server.port}`, Cookie: cookie }), 403],
    ["another port in Host", "/", () => ({ Host: "localhost:1", Cookie: cookie }), 403],
    ["a wrong secret", "/?open=guess", () => ({ Host: host() }), 403],
    ["an asset without cookie", "/assets/page.js", () => ({ Host: host() }), 401],
    [
      "a path out of the page",
      "/assets/%2e%2e/%2e%2e/etc/passwd",
      () => ({ Host: host(), Cookie: cookie }),
      404,
    ],
    ["a file that is not there", "/assets/other.js", () => ({ Host: host(), Cookie: cookie }), 404],
  ])("%s gives %s", async (_name, path, headers, status) => {
    expect((await get(server.port, path, headers())).status).toBe(status);
  });

  it("serves the page with a fresh style nonce and strict headers", async () => {
    const page = await get(server.port, "/", { Host: `127.0.0.1:${server.port}`, Cookie: cookie });
    const policy = String(page.headers["content-security-policy"]);
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(page.body).toContain(`content="${nonce}"`);
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers["cache-control"]).toBe("no-store");
    expect(page.headers["x-content-type-options"]).toBe("nosniff");
    expect(page.headers["referrer-policy"]).toBe("no-referrer");
    const again = await get(server.port, "/", { Host: host(), Cookie: cookie });
    expect(again.headers["content-security-policy"]).not.toBe(policy);
  });
});

describe("the socket", () => {
  it.each([
    ["no cookie", () => ({ Host: host(), Origin: `http://${host()}` }), 401],
    ["another Origin", () => ({ ...goodHeaders(), Origin: "http://evil.example" }), 403],
    [
      "the other loopback name as Origin",
      () => ({ ...goodHeaders(), Origin: `http://127.0.0.1:${server.port}` }),
      403,
    ],
    ["another Host", () => ({ ...goodHeaders(), Host: `evil.example:${server.port}` }), 403],
  ])("refuses %s with %s and opens no window", async (_name, headers, status) => {
    const before = windows.length;
    expect(await refusal(headers())).toBe(status);
    expect(windows.length).toBe(before);
  });

  it("drops malformed messages and keeps the link usable", async () => {
    const { socket, window } = await openSocket();
    for (const data of [
      "{",
      '{"type":"intent","intent":"wipe"}',
      "null",
      '{"type":"answer","id":99,"result":{"ok":true,"value":1}}',
    ]) {
      socket.send(data);
    }
    socket.send(Buffer.from([1, 2, 3]), { binary: true });
    socket.send('{"type":"intent","intent":"lock"}');
    await expect.poll(() => window.intents).toEqual(["lock"]);
    expect(window.closed).toBe(false);
    socket.close();
    await expect.poll(() => window.closed).toBe(true);
  });

  it("answers device calls with byte arrays and cancels them when the window goes", async () => {
    const { socket, window } = await openSocket();
    socket.on("message", (data) => {
      const message = JSON.parse(String(data));
      if (message.type !== "request" || message.request.method !== "pickBackup") return;
      const value = { $bytes: Buffer.from("sealed").toString("base64") };
      socket.send(JSON.stringify({ type: "answer", id: message.id, result: { ok: true, value } }));
    });
    const picked = (await window.link.callWindow("pickBackup", null)) as Uint8Array;
    expect(Buffer.from(picked).toString()).toBe("sealed");
    const unanswered = window.link.callWindow("dictate", null);
    socket.close();
    await expect(unanswered).rejects.toThrow("Cancelled.");
    expect(window.link.attached).toBe(false);
  });

  it("closes a socket that sends an oversize message, and takes the next window", async () => {
    const { socket, window } = await openSocket();
    const closed = new Promise((resolve) => socket.once("close", resolve));
    socket.send(JSON.stringify({ type: "composer", text: "x".repeat(47 * 1024 * 1024) }));
    expect(await closed).toBe(1009);
    await expect.poll(() => window.closed).toBe(true);
    const next = await openSocket();
    next.socket.close();
  });

  it("tells the older window that another one took over", async () => {
    const first = await openSocket();
    const messages: string[] = [];
    first.socket.on("message", (data) => messages.push(JSON.parse(String(data)).type));
    const closed = new Promise((resolve) => first.socket.once("close", resolve));
    const second = await openSocket();
    expect(await closed).toBe(4001);
    expect(messages).toContain("moved");
    expect(first.window.closed).toBe(true);
    expect(second.window.link.attached).toBe(true);
    second.socket.close();
  });
});
