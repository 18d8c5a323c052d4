/*
 * Drives a live WindowServer over real loopback connections, with HTTP requests going through send
 * and sockets through dial. One shared server is started up front, and its onWindow callback
 * appends to windows, where tests find the app's side of a socket they opened. greet builds on
 * dial and openWindow on greet, so openWindow returns both ends of one session. The server keeps a
 * single live window, so an openWindow call displaces whatever an earlier test left connected, and
 * the tests must run one after another. Several socket tests open a live window first and finish
 * with stillServes to show that it was left alone.
 */
import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { request as httpRequest } from "node:http";
import { createServer, type Server } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import type { AppMessage, Intent } from "./protocol.js";
import { TooLargeError } from "./TransferSlots.js";
import type { WindowLink } from "./WindowLink.js";
import { WindowServer } from "./WindowServer.js";

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  body: string;
}

/**
 * Address picks the loopback interface to connect to, while the Host header comes from headers
 * alone, so a test can reach the server under a name that differs from the address. An HTTP error
 * status still resolves; only a request error rejects.
 */
function send(
  method: string,
  path: string,
  headers: Record<string, string>,
  body?: Buffer,
  address = "127.0.0.1",
): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const request = httpRequest(
      { host: address, port: server.port, path, method, headers },
      (response) => {
        let text = "";
        response.on("data", (chunk) => {
          // Each chunk is decoded to text on its own, which is enough for the ASCII bodies and the
          // low byte values used here.
          text += chunk;
        });
        response.on("end", () =>
          resolve({ status: response.statusCode ?? 0, headers: response.headers, body: text }),
        );
      },
    );
    request.on("error", reject);
    request.end(body);
  });
}

/**
 * The app's end of one session. The link's callbacks change intents and closed some time after the
 * page acts, which is why tests poll them.
 */
interface Window {
  link: WindowLink;
  intents: Intent[];
  closed: boolean;
}

interface Client {
  socket: WebSocket;
  messages: AppMessage[];
  closed: Promise<number>;
}

/**
 * Both are assigned in beforeAll, so they can be read inside tests and callbacks but not while the
 * test tables are being built.
 */
let directory: string;
let server: WindowServer;
/**
 * Grows for the whole run and is never cleared, so a test finds its own window by the count taken
 * beforehand or as the last entry.
 */
const windows: Window[] = [];

/**
 * These are functions because the port is unknown until the server has started.
 */
const host = () => `localhost:${server.port}`;
const origin = () => `http://${host()}`;
const ownHeaders = () => ({ Host: host(), Origin: origin() });
/**
 * Takes the one-time secret out of the fragment: an address ending in /#open=abc gives abc.
 */
const secretOf = (address: string) => new URL(address).hash.replace("#open=", "");

/** A socket that records what the app sends; `first` settles with the first message, or null on close. */
function dial(
  headers: Record<string, string> = ownHeaders(),
): Client & { opened: Promise<number> } {
  const socket = new WebSocket(`ws://127.0.0.1:${server.port}/socket`, { headers });
  const messages: AppMessage[] = [];
  socket.on("message", (data) => messages.push(JSON.parse(String(data))));
  // An error event without a listener would be thrown and end the run; outcomes are read from
  // opened and closed instead.
  socket.on("error", () => {});
  const closed = new Promise<number>((resolve) => socket.once("close", resolve));
  // Turns both handshake outcomes into a status: 101 when the socket opens, or the HTTP status,
  // such as 403, when the server answers without upgrading.
  const opened = new Promise<number>((resolve) => {
    socket.once("open", () => resolve(101));
    socket.once("unexpected-response", (_request, response) => resolve(response.statusCode ?? 0));
  });
  return { socket, messages, closed, opened };
}

function hello(fields: { secret?: string; session?: string; run?: string }): string {
  return JSON.stringify({
    type: "hello",
    secret: fields.secret ?? null,
    session: fields.session ?? null,
    run: fields.run ?? null,
  });
}

/** Opens a socket and greets; resolves once the app has answered the greeting. */
async function greet(greeting: string): Promise<Client> {
  const client = dial();
  expect(await client.opened).toBe(101);
  client.socket.send(greeting);
  // The server may drop a socket without a word, so a readyState of 2 (closing) or 3 (closed) also
  // ends the wait; otherwise such a greeting would run into the poll's timeout.
  await expect.poll(() => client.messages.length > 0 || client.socket.readyState > 1).toBe(true);
  return client;
}

async function openWindow(): Promise<Client & { window: Window; session: string; run: string }> {
  // Taken before greeting, so the new window lands at exactly this index: with 4 windows recorded,
  // the new one is windows[4].
  const count = windows.length;
  const client = await greet(hello({ secret: secretOf(server.openAddress()) }));
  const welcome = client.messages[0];
  if (welcome?.type !== "welcome") throw new Error(`not welcomed: ${JSON.stringify(welcome)}`);
  await expect.poll(() => windows.length).toBe(count + 1);
  return {
    ...client,
    window: windows[count] as Window,
    session: welcome.session,
    run: welcome.run,
  };
}

/** The live window still works: an intent sent now reaches the app. */
async function stillServes(live: Client & { window: Window }): Promise<void> {
  // Counts relative to what has already arrived, so the helper can be used on a window that
  // received intents earlier.
  const before = live.window.intents.length;
  live.socket.send('{"type":"intent","intent":"toggleSettings"}');
  await expect.poll(() => live.window.intents.length).toBe(before + 1);
  expect(live.window.closed).toBe(false);
}

beforeAll(async () => {
  // The page has to be on disk before the server starts, because start loads the page files and
  // throws when there is no index.html.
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
      // Only intents and the closing are recorded; composer and visibility messages are accepted
      // and dropped.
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
});

afterAll(async () => {
  await server.close();
  await rm(directory, { recursive: true, force: true });
});

describe("page requests", () => {
  // Headers are given as functions because the table is built before beforeAll has set the port.
  // In the third row the URL parser reads %2e%2e as a parent step, so the path becomes
  // /etc/passwd, which is no key in the page's file map and gives 404.
  it.each([
    ["another Host", "/", () => ({ Host: `evil.example:${server.port}` }), 403],
    ["another port in Host", "/", () => ({ Host: "localhost:1" }), 403],
    ["a path out of the page", "/assets/%2e%2e/%2e%2e/etc/passwd", () => ({ Host: host() }), 404],
    ["a file that is not there", "/assets/other.js", () => ({ Host: host() }), 404],
    [
      "a transfer nobody offered",
      "/transfer/AAAAAAAAAAAAAAAAAAAAAAAA",
      () => ({ Host: host() }),
      404,
    ],
  ])("%s gives %s", async (_name, path, headers, status) => {
    expect((await send("GET", path, headers())).status).toBe(status);
  });

  // A known asset path is kept in the redirect. The second row loses its query, since Location is
  // built from the path name alone: /?open=old becomes /.
  it.each([
    ["127.0.0.1", "127.0.0.1", "/assets/page.js", "/assets/page.js"],
    ["[::1]", "::1", "/?open=old", "/"],
  ])("sends the %s form to localhost without any secret", async (name, address, path, target) => {
    const reply = await send("GET", path, { Host: `${name}:${server.port}` }, undefined, address);
    expect(reply.status).toBe(308);
    expect(reply.headers.location).toBe(`${origin()}${target}`);
  });

  it("serves the page to anyone at localhost, with no secret in it and strict headers", async () => {
    const page = await send("GET", "/", { Host: host() });
    expect(page.status).toBe(200);
    expect(page.headers["set-cookie"]).toBeUndefined();
    const policy = String(page.headers["content-security-policy"]);
    // The nonce is read from the policy header and then looked for in the body, which proves that
    // the placeholder was replaced by the same value the header allows.
    const nonce = /'nonce-([^']+)'/.exec(policy)?.[1];
    expect(page.body).toContain(`content="${nonce}"`);
    // The closing semicolon matters: it shows that 'self' is the last source in the directive, so
    // no inline or nonce source has been added for scripts.
    expect(policy).toContain("script-src 'self';");
    expect(policy).toContain("frame-ancestors 'none'");
    expect(page.headers["cache-control"]).toBe("no-store");
    // A second request must carry a new nonce, so the two policies differ.
    const again = await send("GET", "/", { Host: host() });
    expect(again.headers["content-security-policy"]).not.toBe(policy);
  });
});

describe("the socket", () => {
  // Origin must equal the localhost origin exactly and Host must be the localhost form. The
  // numeric Host that earns a redirect for a page request is refused here.
  it.each([
    ["another Origin", () => ({ ...ownHeaders(), Origin: "http://evil.example" })],
    ["a page on another localhost port", () => ({ ...ownHeaders(), Origin: "http://localhost:1" })],
    ["the numeric Origin", () => ({ ...ownHeaders(), Origin: `http://127.0.0.1:${server.port}` })],
    ["no Origin", () => ({ Host: host() })],
    ["the numeric Host", () => ({ Host: `127.0.0.1:${server.port}`, Origin: origin() })],
    ["another Host", () => ({ Host: `evil.example:${server.port}`, Origin: origin() })],
  ])("refuses %s before it opens", async (_name, headers) => {
    const live = await openWindow();
    expect(await dial(headers()).opened).toBe(403);
    await stillServes(live);
  });

  it("takes a secret once, then refuses it, and the refusal replaces no window", async () => {
    const secret = secretOf(server.openAddress());
    const first = await greet(hello({ secret }));
    expect(first.messages[0]?.type).toBe("welcome");
    // This test greets directly rather than through openWindow, so it waits for an attached link
    // and takes the last recorded window as its own.
    await expect.poll(() => windows.at(-1)?.link.attached).toBe(true);
    const live = { ...first, window: windows.at(-1) as Window };
    // The first greeting used the secret up, so the same string now counts as expired. The refusal
    // comes as a message first and then as close code 4003.
    const again = await greet(hello({ secret }));
    expect(again.messages).toEqual([{ type: "refused", reason: "expired" }]);
    expect(await again.closed).toBe(4003);
    await stillServes(live);
  });

  it("lets a reloaded window back in with its session token", async () => {
    const first = await openWindow();
    first.socket.close();
    // Waits until the server has noticed the close, so the next greeting takes the reload path
    // within the grace period instead of displacing a window that is still connected.
    await expect.poll(() => first.window.closed).toBe(true);
    const reloaded = await greet(hello({ session: first.session, run: first.run }));
    // The token is handed back unchanged: a reload continues the session and does not start a new
    // one.
    expect(reloaded.messages[0]).toEqual({
      type: "welcome",
      session: first.session,
      run: first.run,
    });
  });

  // The run is compared before the session token, so the last row yields restarted although its
  // token is unknown too. The third row passes the live run to get beyond that check and fail on
  // the token itself.
  it.each([
    ["a guessed secret", () => hello({ secret: "G".repeat(43) }), "expired"],
    ["no credential at all", () => hello({}), "expired"],
    [
      "a guessed session token",
      (run: string) => hello({ session: "S".repeat(43), run }),
      "expired",
    ],
    [
      "a token of an earlier app run",
      () => hello({ session: "S".repeat(43), run: "R".repeat(43) }),
      "restarted",
    ],
  ])("refuses %s as %s and keeps the live window", async (_name, greeting, reason) => {
    const live = await openWindow();
    const refused = await greet(greeting(live.run));
    expect(refused.messages).toEqual([{ type: "refused", reason }]);
    await stillServes(live);
  });

  // These sockets are terminated without a refused message. The prototype key is written as raw
  // JSON because __proto__ in an object literal would set the prototype and vanish from
  // JSON.stringify.
  it.each([
    ["an intent", '{"type":"intent","intent":"unlock"}'],
    ["a malformed frame", "{"],
    [
      "a greeting with a prototype key",
      '{"type":"hello","secret":null,"session":null,"run":null,"__proto__":{}}',
    ],
  ])("closes a socket whose first message is %s, unread", async (_name, data) => {
    const live = await openWindow();
    const stranger = await greet(data);
    // greet may return while the socket is still closing; waiting for the close makes the empty
    // message list final.
    await stranger.closed;
    expect(stranger.messages).toEqual([]);
    await stillServes(live);
  });

  it("tells the older window it moved, reads none of its later frames, and refuses its token", async () => {
    const first = await openWindow();
    const second = await openWindow();
    // Sent after the second window took over. The server has already removed the first socket's
    // message listener, so this intent must not show up in first.window.intents.
    first.socket.send('{"type":"intent","intent":"lock"}');
    expect(await first.closed).toBe(4001);
    expect(first.messages.map((message) => message.type)).toContain("moved");
    expect(first.window.intents).toEqual([]);
    expect(first.window.closed).toBe(true);
    // Accepting the second window retired the first token, and a retired token is answered with
    // moved rather than expired.
    const back = await greet(hello({ session: first.session, run: first.run }));
    expect(back.messages).toEqual([{ type: "refused", reason: "moved" }]);
    await stillServes(second);
  });

  it("closes a socket that sends a frame over 1 MiB, and drops its window", async () => {
    const { socket, window, closed } = await openWindow();
    // The text alone is 1,048,576 bytes, so the JSON around it pushes the frame over the limit.
    // Code 1009 is the WebSocket status for a message that is too big.
    socket.send(JSON.stringify({ type: "composer", text: "x".repeat(1024 * 1024) }));
    expect(await closed).toBe(1009);
    await expect.poll(() => window.closed).toBe(true);
  });
});

describe("a session without its window", () => {
  it("opens nothing once its grace after the socket closed is over", async () => {
    // A second server with a grace of 1 ms, so that expiry can be seen without waiting out the
    // default minute.
    const brief = await WindowServer.start({
      pageDirectory: directory,
      onWindow() {},
      sessionGraceMs: 1,
    });
    const greetBrief = async (greeting: string) => {
      const socket = new WebSocket(`ws://127.0.0.1:${brief.port}/socket`, {
        headers: { Host: `localhost:${brief.port}`, Origin: brief.origin },
      });
      // Subscribed before the greeting is sent, so the reply cannot arrive unheard.
      const first = new Promise<AppMessage>((resolve) =>
        socket.once("message", (data) => resolve(JSON.parse(String(data)))),
      );
      await new Promise((resolve) => socket.once("open", resolve));
      socket.send(greeting);
      const message = await first;
      socket.close();
      await new Promise((resolve) => socket.once("close", resolve));
      return message;
    };
    try {
      const welcome = await greetBrief(hello({ secret: secretOf(brief.openAddress()) }));
      if (welcome.type !== "welcome") throw new Error("not welcomed");
      const again = hello({ session: welcome.session, run: welcome.run });
      // An attempt that comes before the timer fires is welcomed again and restarts the grace when
      // it closes, so the poll repeats until one comes too late. The token was never replaced by
      // another, hence expired and not moved.
      await expect.poll(() => greetBrief(again)).toEqual({ type: "refused", reason: "expired" });
    } finally {
      await brief.close();
    }
  });
});

describe("both loopback families", () => {
  let squatter: Server;
  beforeAll(async () => {
    squatter = createServer();
    await new Promise<void>((resolve) => squatter.listen(0, "::1", resolve));
  });
  afterAll(() => new Promise<void>((resolve) => squatter.close(() => resolve())));

  it("refuses to start on a port whose IPv6 loopback another program holds", async () => {
    const port = (squatter.address() as { port: number }).port;
    // With a fixed port there is no retry on another one. A taken IPv6 address is an error, unlike
    // a host without IPv6 loopback, where the server carries on with IPv4 alone.
    await expect(
      WindowServer.start({ pageDirectory: directory, port, onWindow() {} }),
    ).rejects.toMatchObject({ code: "EADDRINUSE" });
  });

  it("answers on [::1] as well", async () => {
    const reply = await send("GET", "/", { Host: host() }, undefined, "::1");
    expect(reply.status).toBe(200);
  });
});

describe("one-time transfers", () => {
  /** Acts as the page: on a file request, sends `body` to its address, then answers the name. */
  function pageUploading(
    client: Client & { session: string },
    body: Buffer,
    session = client.session,
  ) {
    const statuses: number[] = [];
    client.socket.on("message", async (data) => {
      const message = JSON.parse(String(data)) as AppMessage;
      if (message.type !== "request" || message.request.kind !== "chooseFile") return;
      const headers = { ...ownHeaders(), "x-nimbral-session": session };
      const reply = await send("PUT", message.request.address, headers, body);
      statuses.push(reply.status);
      // Repeats the upload to show that the address is spent. Both statuses are recorded before
      // the answer goes out, so they are complete once chooseFile settles.
      const again = await send("PUT", message.request.address, headers, body);
      statuses.push(again.status);
      const result =
        reply.status === 204
          ? { ok: true, value: "backup.nimbral" }
          : { ok: false, error: { kind: "range", message: "File too large." } };
      client.socket.send(JSON.stringify({ type: "answer", id: message.id, result }));
    });
    return statuses;
  }

  // Keeps the chunks outside the sink, so a test can inspect what got through even when the
  // transfer failed.
  function collector() {
    const chunks: Uint8Array[] = [];
    return {
      chunks,
      sink: async (body: AsyncIterable<Uint8Array>) => {
        for await (const chunk of body) chunks.push(chunk);
      },
    };
  }

  it("streams a file into the sink once, and refuses its address after use", async () => {
    const client = await openWindow();
    const body = Buffer.alloc(300_000, 7);
    const statuses = pageUploading(client, body);
    const { chunks, sink } = collector();
    expect(await client.window.link.chooseFile("pickBackup", 33_554_432, sink)).toBe(
      "backup.nimbral",
    );
    expect(Buffer.concat(chunks).equals(body)).toBe(true);
    expect(statuses).toEqual([204, 404]);
  });

  // An undefined session falls back to the client's own token. The 1001-byte body is one byte over
  // the first row's bound of 1000: it gets 413, and the address is gone afterwards, so the repeat
  // gets 404. A wrong token gets 404 both times.
  it.each([
    ["a body over the slot's bound", 1000, undefined, [413, 404], TooLargeError],
    ["another session's token", 33_554_432, "S".repeat(43), [404, 404], Error],
  ])("refuses %s", async (_name, limit, session, expected, failure) => {
    const client = await openWindow();
    const statuses = pageUploading(client, Buffer.alloc(1001, 1), session);
    const { chunks, sink } = collector();
    await expect(client.window.link.chooseFile("pickBackup", limit, sink)).rejects.toBeInstanceOf(
      failure,
    );
    expect(statuses).toEqual(expected);
    // Holds for a refused upload as well: the sink may have seen part of the body, but no more
    // than the bound.
    expect(Buffer.concat(chunks).byteLength).toBeLessThanOrEqual(limit);
  });

  it("serves bytes to save once, to the live session only", async () => {
    const client = await openWindow();
    const bytes = new Uint8Array([1, 2, 3, 4]);
    const fetched: Reply[] = [];
    client.socket.on("message", async (data) => {
      const message = JSON.parse(String(data)) as AppMessage;
      if (message.type !== "request" || message.request.kind !== "saveFile") return;
      const { address } = message.request;
      // The order of the three fetches is the point: a wrong token gets 404 without using up the
      // address, the live session then gets 200, and its repeat gets 404.
      fetched.push(
        await send("GET", address, { Host: host(), "x-nimbral-session": "S".repeat(43) }),
      );
      fetched.push(
        await send("GET", address, { Host: host(), "x-nimbral-session": client.session }),
      );
      fetched.push(
        await send("GET", address, { Host: host(), "x-nimbral-session": client.session }),
      );
      client.socket.send(
        JSON.stringify({ type: "answer", id: message.id, result: { ok: true, value: true } }),
      );
    });
    expect(await client.window.link.saveFile(bytes, "b.nimbral")).toBe(true);
    expect(fetched.map((reply) => reply.status)).toEqual([404, 200, 404]);
    // Bytes 1 to 4 are single-byte UTF-8 characters, so they survive the text decoding in send and
    // can be compared as a string.
    expect(fetched[1]?.body).toBe("\u0001\u0002\u0003\u0004");
  });

  it("withdraws a window's addresses when another window takes over", async () => {
    const client = await openWindow();
    let address = "";
    client.socket.on("message", (data) => {
      const message = JSON.parse(String(data)) as AppMessage;
      if (message.type === "request" && message.request.kind === "chooseFile")
        address = message.request.address;
    });
    // The page never answers this request, so only the takeover can settle it. Catching at once
    // turns the rejection into a value and keeps it from being reported as unhandled while the
    // test waits for other things.
    const outcome = client.window.link
      .chooseFile("pickModel", 600_000_000, collector().sink)
      .catch((error: Error) => error);
    await expect.poll(() => address).not.toBe("");
    await openWindow();
    expect(await outcome).toMatchObject({ message: "Cancelled." });
    // Host, Origin and session header are the ones that were valid before the takeover, so the 404
    // comes from the withdrawn address and not from the 403 checks.
    const late = await send(
      "PUT",
      address,
      { ...ownHeaders(), "x-nimbral-session": client.session },
      Buffer.from("x"),
    );
    expect(late.status).toBe(404);
  });
});
