/*
 * Times a conversation of ten messages or none against one of ten thousand, to show which costs
 * grow with its length. App-side costs come from a HomeState wired to a socket that keeps its
 * frames in memory, page-side costs from the real page in headless Chromium, fed frames by hand
 * and read through the browser's task counter. Openings join the two: the page asks over a
 * WebSocket relay, a HomeState reads a real vault and answers, and both ends keep times for the
 * same opening. runChatBench creates the shared directory, server and browser, runs the
 * measurements in turn and removes them at the end.
 */
import { mkdtemp, rm } from "node:fs/promises";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join, resolve } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { type CDPSession, chromium, type Page } from "playwright-core";
import { type WebSocket, WebSocketServer } from "ws";
import { type AssistantModel, HomeState } from "../src/app/index.js";
import { LocalModel, modelFileName } from "../src/assistant/index.js";
import type { DeviceChannel } from "../src/device/index.js";
import { MemoryKeyStore, type RowMap, Vault } from "../src/vault/index.js";
import { type LinkSocket, type OpenView, TransferSlots, WindowLink } from "../src/window/index.js";
import { writeTinyModel } from "../test/fixtures/tinyModel.js";
import { chromiumPath } from "../test/support/chromiumPath.js";
import { openView } from "../test/support/openView.js";
import { buildPageHarness, servePage } from "../test/support/pageHarness.js";
import { median } from "./median.js";

const repository = fileURLToPath(new URL("..", import.meta.url));
/**
 * The two lengths under comparison. Both are also keys of the per-length results in runChatBench,
 * so they have to differ.
 */
const longChat = 10_000;
const shortChat = 10;
const longChatId = 1;
const shortChatId = 2;
/**
 * Divisors as well as loop counts: pieces sets how many streamed frames the page gets, and flips
 * turns the totals of appFlag into a cost per flip.
 */
const pieces = 200;
const flips = 100;

function ms(value: number): string {
  return `${value.toFixed(3)} ms`;
}

/**
 * Builds rows with ids from 1 to count, oldest first, and roles that alternate starting with the
 * user. Body length cycles through one to five repeats of the phrase, so neighbouring rows differ
 * in height: index 0 gets one repeat, index 4 gets five, index 5 one again. Indexes 0, 50, 100 and
 * so on carry an attachment. A count of 0 gives an empty list.
 */
function messageRows(count: number): RowMap[] {
  return Array.from({ length: count }, (_, index) => ({
    id: index + 1,
    chat: 1,
    role: index % 2 === 0 ? "user" : "assistant",
    body: `Message ${index + 1}: ${"a few words of ordinary conversation ".repeat(1 + (index % 5))}`,
    attachment: index % 50 === 0 ? "notes.txt" : null,
  }));
}

/** The real page, its bubbles counting their renders. */
function buildHarness(outDir: string): Promise<void> {
  const countingBubble = resolve(repository, "bench/page/CountingBubble.tsx");
  return buildPageHarness(outDir, [
    {
      name: "count-bubbles",
      enforce: "pre",
      // The plugin has to run ahead of the normal resolvers, hence "pre" above; otherwise the
      // import would already be settled as the plain bubble. The importer is checked too, so a
      // "./Bubble.js" import from another module keeps its usual target.
      resolveId(source, importer) {
        if (source === "./Bubble.js" && importer?.endsWith("/src/screens/MessageList.tsx")) {
          return countingBubble;
        }
        // Null passes the import on to the next resolver.
        return null;
      },
    },
  ]);
}

interface CapturedSocket {
  frames: string[];
  send(data: string): void;
  close(): void;
}

function capturingSocket(): CapturedSocket {
  // The closure pushes to socket.frames, so callers empty the list in place with length = 0 and
  // keep reading the same array afterwards.
  const socket: CapturedSocket = {
    frames: [],
    send: (data) => void socket.frames.push(data),
    close() {},
  };
  return socket;
}

/**
 * Answers each device call at once, so no device time enters the figures. Scheduling reports one
 * true per request, keeping the result as long as the input.
 */
const quietDevice: DeviceChannel = {
  invoke: async () => null as never,
  scheduleReminders: async (requests) => requests.map(() => true),
  cancelReminders: async () => undefined,
};

/** A home state whose window is a real link to `socket`. */
function appHome<Socket extends LinkSocket>(socket: Socket) {
  // The link is a real WindowLink, so what it does to turn state into frames is part of the
  // measured cost. The services behind the home state are stubs.
  const link = new WindowLink(socket, "bench-session-token-0000", new TransferSlots());
  const model: AssistantModel = {
    modelFile: "",
    contextSize: 4096,
    reply: async function* () {},
    unload: async () => {},
  };
  const home = new HomeState({
    window: link,
    device: quietDevice,
    authenticator: { authenticate: async () => true, expectedMethod: async () => null },
    keyStore: new MemoryKeyStore(),
    events: { subscribe: () => () => {} },
    network: {
      cancel() {},
      search: async () => "",
      download: async () => {
        throw new Error("not here");
      },
    },
    openVault: async () => {
      throw new Error("not here");
    },
    createModel: () => model,
    fileExists: async () => true,
  });
  // The state is put straight into its unlocked shape, since openVault above throws. The empty
  // object has no methods, so a measurement that reads rows must first assign a working vault, as
  // openingApp does.
  home.vault = {} as Vault;
  home.modelReady = true;
  home.canSpeak = true;
  return { home, socket };
}

/**
 * setImmediate fires in a later phase of the event loop, after the promise callbacks already
 * queued have run, so frames sent from microtasks are out by the time this resolves.
 */
const flushMicrotasks = () => new Promise((done) => setImmediate(done));

/**
 * Mean time the app spends per streamed piece with the long conversation loaded. The loop does not
 * yield, so the figure covers what each assignment to partialReply does synchronously.
 */
async function appPieceMs(): Promise<number> {
  const { home, socket } = appHome(capturingSocket());
  home.messages = messageRows(longChat);
  home.update(() => {
    home.replying = true;
  });
  await flushMicrotasks();
  // Drops the frames of the setup, the large list of messages among them, before the clock starts.
  socket.frames.length = 0;
  const started = performance.now();
  let text = "";
  // Each piece assigns the whole reply so far, as streaming does: 4 characters at first, 1,536 at
  // the last of the 384.
  for (let index = 0; index < 384; index++) {
    text += "tok ";
    home.partialReply.value = text;
  }
  return (performance.now() - started) / 384;
}

/**
 * Milliseconds per token of a tiny generated model, the yardstick for the app's cost per piece.
 * The file must be written under modelFileName before the model is asked to reply.
 */
async function modelTokenMs(directory: string): Promise<number> {
  const file = join(directory, modelFileName);
  await writeTinyModel(file, { seed: 5 });
  const model = new LocalModel(directory, 4096);
  const row = {
    id: 1,
    chat: 1,
    role: "user",
    body: "Hello there",
    attachment: null,
    excerpt: null,
  };
  // An untimed reply, left after its first piece, so that one-time startup work stays out of the
  // three timed runs.
  for await (const _ of model.reply([row], [], "")) break;
  const times: number[] = [];
  for (let run = 0; run < 3; run++) {
    let count = 0;
    let first = 0;
    for await (const _ of model.reply([row], [], "")) {
      // The clock starts at the first piece, which leaves the reading of the prompt out of the
      // figure.
      if (count === 0) first = performance.now();
      count++;
    }
    // N pieces span N - 1 gaps: 5 pieces with 40 ms from the first to the end give 40 / 4 = 10 ms.
    // A run of one piece or none has no gap to divide by and is left out.
    if (count > 1) times.push((performance.now() - first) / (count - 1));
  }
  await model.unload();
  return median(times);
}

/**
 * Cost of redrawing after one flag changes, with count messages loaded. The rows are sent and the
 * frame list emptied beforehand, so the bytes counted belong to the flips alone; if a flip resent
 * the conversation, they would grow with count.
 */
async function appFlag(count: number): Promise<{ ms: number; bytes: number }> {
  const { home, socket } = appHome(capturingSocket());
  home.messages = messageRows(count);
  home.update();
  await flushMicrotasks();
  socket.frames.length = 0;
  const started = performance.now();
  for (let index = 0; index < flips; index++) {
    home.update(() => {
      home.busy = !home.busy;
    });
    // Two turns of the microtask queue let work that the update deferred run before the next flip,
    // so that successive flips are not folded into one. A timer here would add its own delay to
    // the result.
    await Promise.resolve();
    await Promise.resolve();
  }
  const elapsed = performance.now() - started;
  // Counted as UTF-8 bytes, the size on the wire, rather than as string length.
  const bytes = socket.frames.reduce((sum, frame) => sum + Buffer.byteLength(frame), 0);
  return { ms: elapsed / flips, bytes: bytes / flips };
}

/**
 * The change is spread last, so it can override canSpeak as well as the defaults of openView.
 */
function view(change: Partial<OpenView>): string {
  return JSON.stringify({ type: "view", view: openView({ canSpeak: true, ...change }) });
}

/**
 * Gives the page a conversation without going through the app. The chat field is dropped, and id
 * stays the first key of each row.
 */
function messagesFrame(count: number): string {
  const rows = messageRows(count).map(({ id, role, body, attachment }) => ({
    id,
    role,
    body,
    attachment,
  }));
  return JSON.stringify({ type: "messages", rows });
}

/**
 * A running total in seconds, so callers take the difference of two readings. The Performance
 * domain must be enabled on this session first; a missing metric reads as 0.
 */
async function taskSeconds(cdp: CDPSession): Promise<number> {
  const { metrics } = await cdp.send("Performance.getMetrics");
  return metrics.find((metric) => metric.name === "TaskDuration")?.value ?? 0;
}

/** A fresh page showing a conversation of `count` messages, scrolled to its end. */
async function pageWith(page: Page, address: string, count: number, replying: boolean) {
  // Loading the page anew clears the messages and render counts left by the previous measurement.
  await page.goto(address);
  await page.waitForFunction(() => "harness" in window);
  // The function runs inside the browser and cannot see variables of this process, so both frames
  // are passed in as arguments, already serialised.
  await page.evaluate(
    async ([messages, drawn]: string[]) => {
      const { harness } = window as unknown as { harness: { deliver(data: string): void } };
      // Yields one task, so that work the page queued while loading can run before the first frame
      // arrives.
      await new Promise((done) => setTimeout(done, 0));
      harness.deliver(messages as string);
      harness.deliver(drawn as string);
      harness.deliver('{"type":"toEnd"}');
      // Ten animation frames give the list time to draw and settle at its end, keeping that work
      // out of the measurement that follows.
      for (let frame = 0; frame < 10; frame++) await new Promise(requestAnimationFrame);
    },
    [messagesFrame(count), view({ replying })],
  );
}

/** Main-thread time per delivered frame, one per animation frame. */
async function perFrameMs(page: Page, cdp: CDPSession, frames: string[]) {
  // Both counters are read before and after the same run, so only differences count and earlier
  // drawing drops out.
  const before = await taskSeconds(cdp);
  const rendersBefore = await page.evaluate(
    () =>
      (window as unknown as { harness: { renderCount: { bubbles: number } } }).harness.renderCount
        .bubbles,
  );
  await page.evaluate(async (all) => {
    const { harness } = window as unknown as { harness: { deliver(data: string): void } };
    for (const frame of all) {
      // Waiting for an animation frame before each delivery keeps the page from handling several
      // deliveries in one redraw, which would make each look cheaper than it is.
      await new Promise(requestAnimationFrame);
      harness.deliver(frame);
    }
    // The last delivery still has to be drawn; without these frames its work could fall after the
    // closing reading.
    for (let frame = 0; frame < 3; frame++) await new Promise(requestAnimationFrame);
  }, frames);
  const after = await taskSeconds(cdp);
  const renders =
    (await page.evaluate(
      () =>
        (window as unknown as { harness: { renderCount: { bubbles: number } } }).harness.renderCount
          .bubbles,
    )) - rendersBefore;
  // Seconds become milliseconds per frame: 0.5 s of tasks over 200 frames is 500 / 200 = 2.5 ms.
  // Renders are averaged the same way, so a fraction means that some frames redrew a bubble.
  return { ms: ((after - before) * 1000) / frames.length, renders: renders / frames.length };
}

/**
 * Each frame repeats the whole text so far, growing by 5 characters to 1,000 in the last, so the
 * frames must be delivered in order.
 */
function pieceFrames(): string[] {
  let text = "";
  return Array.from({ length: pieces }, () => {
    text += "word ";
    return JSON.stringify({ type: "partialReply", text });
  });
}

/**
 * Neighbouring frames differ in busy, so each delivery after the first is a real change for the
 * page.
 */
function flagFrames(): string[] {
  return Array.from({ length: flips }, (_, index) => view({ busy: index % 2 === 0 }));
}

/** A socket to the page that notes when it last sent. */
class TimedSocket {
  lastSent = 0;
  constructor(readonly socket: WebSocket) {}
  send(data: string): void {
    this.socket.send(data);
    // Taken after the send returns, so handing over the frame counts as the app's time. Each send
    // overwrites it, leaving the time of the last frame.
    this.lastSent = performance.now();
  }
  close(): void {
    this.socket.close();
  }
}

interface OpenTimes {
  /** The vault's read of all the conversation's rows. */
  load: number;
  /** The rest of the app's part, from the page's request to the last frame sent, without any vault read. */
  app: number;
}

/**
 * The bench app at the other end of the page's relay: the page names a
 * conversation (0 for a new one) and the home state opens it as the drawer does.
 */
async function openingApp(vault: Vault) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  // Port 0 lets the system choose a free port, and address() below can report it only once the
  // server is listening.
  await new Promise((listening) => server.once("listening", listening));
  let socket: TimedSocket | undefined;
  // The reads of the last opening: the newest rows, then (for a long one) all of them.
  let reads: { limit: number | undefined; ms: number }[] = [];
  let askedAt = 0;
  server.on("connection", (connection) => {
    const timed = new TimedSocket(connection);
    // Each page load opens a new connection with its own home state. The outer variable follows
    // the newest one, which is where last() looks.
    socket = timed;
    const { home } = appHome(timed);
    // The state's own vault, with its reads of the rows timed.
    home.vault = {
      chats: () => vault.chats(),
      messages: async (chat: number, options: { limit?: number } = {}) => {
        const started = performance.now();
        const rows = await vault.messages(chat, options);
        reads.push({ limit: options.limit, ms: performance.now() - started });
        return rows;
      },
    } as unknown as Vault;
    home.update();
    connection.on("message", (data) => {
      const chat = Number(String(data));
      // The list is replaced for each request, so one opening must be over, and its times taken,
      // before the next is asked for.
      reads = [];
      askedAt = performance.now();
      home.openChat(chat === 0 ? undefined : chat);
    });
  });
  const { port } = server.address() as AddressInfo;
  return {
    address: `ws://127.0.0.1:${port}`,
    /**
     * The last opening's times. `load` is the read of the whole conversation:
     * the full read, or the one read of the newest rows that held all of them.
     */
    last: (): OpenTimes => {
      const full = reads.find((read) => read.limit === undefined) ?? reads.at(-1);
      const vaultMs = reads.reduce((sum, read) => sum + read.ms, 0);
      // Reads of 4 ms and 90 ms with the last frame 120 ms after the request give load 90 and app
      // 120 - 94 = 26. Until something is opened there are no reads, and load is 0.
      return { load: full?.ms ?? 0, app: (socket?.lastSent ?? 0) - askedAt - vaultMs };
    },
    close: () => server.close(),
  };
}

interface PageTimes {
  /** From the page's request until the first frame that shows rows has passed. */
  total: number;
  /** From the page's request until the frame after the whole conversation arrived has passed. */
  whole: number;
}

/**
 * Starts a new conversation, then asks the app to open conversation `chat`
 * (whose oldest row has id `firstId`) and measures on the page's clock until
 * the first frame that shows its rows has passed, and until the whole
 * conversation is in the page: the vault's reads, the app's work, the socket
 * and the page's own all lie within.
 */
function pageOpen(page: Page, chat: number, firstId: number): Promise<PageTimes> {
  return page.evaluate(
    async ([chat, firstId]) => {
      const { harness } = window as unknown as {
        harness: {
          ask(text: string, prefix: string): Promise<void>;
          arrival(prefix: string): Promise<void>;
          framesPassed(count: number): Promise<void>;
        };
      };
      // Starting from an empty conversation means the rows found later belong to this opening. The
      // three frames let the page finish drawing the empty state before the clock starts.
      await harness.ask("0", '{"type":"messages","rows":[]');
      await harness.framesPassed(3);
      const started = performance.now();
      // The rows go as the page draws them, id first.
      let wholeIn = false;
      // Registered before the request goes out, so the frame cannot slip by unnoticed. A frame
      // that holds just the newest rows begins with a higher id than firstId and does not match;
      // the full list begins with the oldest row and does.
      const whole = harness.arrival(`{"type":"messages","rows":[{"id":${firstId},`).then(() => {
        wholeIn = true;
      });
      await harness.ask(String(chat), '{"type":"messages","rows":[{');
      // A short conversation arrives whole at once.
      const inFirst = wholeIn;
      await harness.framesPassed(1);
      // If the frame passed without a drawn row, the run has no valid time. NaN marks that, where
      // a number would look like a fast opening.
      if (document.querySelectorAll('[role="log"] [data-index]').length === 0) {
        return { total: Number.NaN, whole: Number.NaN };
      }
      const total = performance.now() - started;
      // When the first frame already held the whole conversation there is nothing more to wait
      // for, and both times are the same.
      if (inFirst) return { total, whole: total };
      await whole;
      await harness.framesPassed(1);
      return { total, whole: performance.now() - started };
    },
    [chat, firstId],
  );
}

async function vaultWithChats(directory: string): Promise<Vault> {
  const vault = await Vault.open(join(directory, "private.db"), "ab".repeat(32));
  // One run of ids covers both conversations: 1 to 10,000 go to the long one and 10,001 to 10,010
  // to the short one, which is what firstId in measureOpening relies on.
  const messages = messageRows(longChat + shortChat).map((row, index) => ({
    ...row,
    chat: index < longChat ? longChatId : shortChatId,
    excerpt: null,
  }));
  await vault.replace({
    version: 1,
    chats: [
      { id: longChatId, title: "A long conversation", updated: 1 },
      { id: shortChatId, title: "A short conversation", updated: 2 },
    ],
    messages,
    memory: [],
    tasks: [],
  });
  return vault;
}

interface Opening extends OpenTimes, PageTimes {}

/**
 * Opens the long conversation in fresh pages: first as the page's first long
 * list, then twice more between openings of a short one.
 */
async function measureOpening(page: Page, address: string, directory: string) {
  const vault = await vaultWithChats(directory);
  const app = await openingApp(vault);
  // The stored ids run through the long conversation, then the short one.
  const firstId = (chat: number) => (chat === longChatId ? 1 : longChat + 1);
  const first: Opening[] = [];
  const later: Opening[] = [];
  const short: Opening[] = [];
  try {
    // Each load yields five recorded openings, so over five loads first gets 5 runs, later 10 and
    // short 10. The short opening made right after connecting is not recorded.
    for (let load = 0; load < 5; load++) {
      await page.goto(address);
      await page.waitForFunction(() => "harness" in window);
      await page.evaluate(
        (relay) =>
          (
            window as unknown as { harness: { connectRelay(a: string): Promise<void> } }
          ).harness.connectRelay(relay),
        app.address,
      );
      // As after unlock: another conversation was on screen before.
      await pageOpen(page, shortChatId, firstId(shortChatId));
      for (const chat of [longChatId, shortChatId, longChatId, shortChatId, longChatId]) {
        const times = await pageOpen(page, chat, firstId(chat));
        // The app's times are read before the next opening resets them, which pairs both halves of
        // the same opening.
        const run = { ...app.last(), ...times };
        // At the start of a load, first holds exactly as many runs as loads before it. The first
        // long opening makes it one longer, so the other two in that load go to later.
        if (chat === shortChatId) short.push(run);
        else (first.length === load ? first : later).push(run);
      }
    }
  } finally {
    app.close();
    await vault.close();
  }
  return { first, later, short };
}

/** The medians of one set of openings; the ratios are taken in each run. */
function openingLine(runs: Opening[], goal = ""): string {
  const load = median(runs.map((run) => run.load));
  const app = median(runs.map((run) => run.app));
  const first = median(runs.map((run) => run.total));
  const whole = median(runs.map((run) => run.whole));
  // Dividing within a run keeps a slow moment that hit both the read and the drawing from
  // distorting the ratio, which a quotient of two medians would not do.
  const ratio = median(runs.map((run) => run.total / run.load));
  const wholeRatio = median(runs.map((run) => run.whole / run.load));
  return `full vault read ${ms(load)}, app without reads ${ms(app)}; first drawn list ${ms(first)}, first drawn list ÷ load ${ratio.toFixed(2)}${goal}; whole list drawn ${ms(whole)}, ÷ load ${wholeRatio.toFixed(2)}`;
}

export async function runChatBench(): Promise<void> {
  console.log("conversation");
  const directory = await mkdtemp(join(tmpdir(), "nimbral-bench-chat-"));
  const { server, address } = await servePage(join(directory, "page"));
  const browser = await chromium.launch({ executablePath: chromiumPath(), headless: true });
  try {
    // The page has to be built before the first goto below; the server is given the same
    // directory.
    await buildHarness(join(directory, "page"));
    const page = await browser.newPage({ viewport: { width: 1280, height: 800 } });
    const cdp = await page.context().newCDPSession(page);
    // Needed before taskSeconds can read its metric on this session.
    await cdp.send("Performance.enable");

    const piece: Record<number, { ms: number; renders: number }> = {};
    for (const count of [shortChat, longChat]) {
      await pageWith(page, address, count, true);
      // Twenty pieces as a warm-up, with the result discarded, so that first-time compilation in
      // the page does not count against the measured run.
      await perFrameMs(page, cdp, pieceFrames().slice(0, 20));
      piece[count] = await perFrameMs(page, cdp, pieceFrames());
    }
    // The loop above fills both keys; the fallback is there because indexing a Record may be typed
    // as undefined.
    const short = piece[shortChat] ?? { ms: 0, renders: 0 };
    const long = piece[longChat] ?? { ms: 0, renders: 0 };
    console.log(
      `  page, one streamed piece: ${ms(long.ms)} in ${longChat} messages, ${ms(short.ms)} in ${shortChat}; ratio ${(long.ms / short.ms).toFixed(2)} (goal ≤ 1.2); row renders per piece ${long.renders} and ${short.renders} (goal 0)`,
    );

    const appPiece = await appPieceMs();
    const tokenMs = await modelTokenMs(directory);
    console.log(
      `  app, one streamed piece: ${ms(appPiece)} ÷ tiny model ${ms(tokenMs)} per token = ${(appPiece / tokenMs).toFixed(4)} (goal ≤ 0.05; the real model is slower per token)`,
    );

    const opening = await measureOpening(page, address, directory);
    console.log(`  opening ${longChat} messages: ${openingLine(opening.later, " (goal ≤ 1.5)")}`);
    console.log(`    as the first long list of a fresh page: ${openingLine(opening.first)}`);
    console.log(`    ${shortChat} messages for comparison: ${openingLine(opening.short)}`);

    const flagLong = await appFlag(longChat);
    const flagEmpty = await appFlag(0);
    // The page is loaded again with replying off, so that the flag redraw is measured without a
    // reply in progress.
    await pageWith(page, address, longChat, false);
    const pageFlagLong = await perFrameMs(page, cdp, flagFrames());
    await pageWith(page, address, 0, false);
    const pageFlagEmpty = await perFrameMs(page, cdp, flagFrames());
    console.log(
      `  flag redraw: ${flagLong.bytes} bytes in ${longChat} messages, ${flagEmpty.bytes} empty; ratio ${(flagLong.bytes / flagEmpty.bytes).toFixed(2)} (goal ≤ 1.1)`,
    );
    console.log(
      `  flag redraw, app: ${ms(flagLong.ms)} vs ${ms(flagEmpty.ms)}, ratio ${(flagLong.ms / flagEmpty.ms).toFixed(2)}; page: ${ms(pageFlagLong.ms)} vs ${ms(pageFlagEmpty.ms)}, ratio ${(pageFlagLong.ms / pageFlagEmpty.ms).toFixed(2)} (goal ≤ 1.1)`,
    );
  } finally {
    // The browser and the server go before the directory they use. The removal also takes the tiny
    // model and the vault written there.
    await browser.close();
    server.close();
    await rm(directory, { recursive: true, force: true });
  }
}
