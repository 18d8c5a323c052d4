// The real page, fed through a stand-in socket, so the bench and screenshot
// scripts can drive it message by message without an app process.
import createCache from "@emotion/cache";
import { createRoot } from "react-dom/client";
import { Nimbral } from "../../src/screens/Nimbral.js";
import { WindowClient } from "../../src/screens/WindowClient.js";
import { renderCount } from "./renderCount.js";

type Listener = (event: { data?: string; code?: number }) => void;

class HarnessSocket {
  static readonly OPEN = 1;
  readyState = 1;
  readonly #listeners = new Map<string, Listener[]>();

  constructor() {
    queueMicrotask(() => this.#emit("open", {}));
    harness.socket = this;
  }
  addEventListener(type: string, listener: Listener): void {
    this.#listeners.set(type, [...(this.#listeners.get(type) ?? []), listener]);
  }
  send(data: string): void {
    harness.sent.push(data);
    // The stand-in app takes any greeting.
    if ((JSON.parse(data) as { type?: string }).type === "hello") {
      const token = "bench".repeat(4);
      queueMicrotask(() =>
        this.deliver(JSON.stringify({ type: "welcome", session: token, run: token })),
      );
    }
  }
  close(): void {}
  deliver(data: string): void {
    this.#emit("message", { data });
  }
  #emit(type: string, event: { data?: string }): void {
    for (const listener of this.#listeners.get(type) ?? []) listener(event);
  }
}

// The browser's own socket, kept before the stand-in takes its name.
const PageSocket = window.WebSocket;

const harness = {
  socket: null as HarnessSocket | null,
  sent: [] as string[],
  renderCount,
  /** A real socket to a bench app whose frames reach the page as the app's own. */
  relay: null as WebSocket | null,
  /** Waiters for relayed frames, each resolved by the first delivered frame that starts with its prefix. */
  waiters: [] as { prefix: string; done: () => void }[],
  deliver(data: string): void {
    harness.socket?.deliver(data);
  },
  /** Resolves once a relayed frame that starts with `prefix` has been delivered. */
  arrival(prefix: string): Promise<void> {
    return new Promise((done) => harness.waiters.push({ prefix, done }));
  },
  /** Sends `text` over the relay; resolves once a frame that starts with `prefix` was delivered. */
  ask(text: string, prefix: string): Promise<void> {
    const arrived = harness.arrival(prefix);
    harness.relay?.send(text);
    return arrived;
  },
  /** Resolves once `count` frames have been drawn. */
  framesPassed(count: number): Promise<void> {
    return new Promise((done) => {
      let left = count;
      const next = () => {
        if (--left === 0) setTimeout(done, 0);
        else requestAnimationFrame(next);
      };
      requestAnimationFrame(next);
    });
  },
  connectRelay(address: string): Promise<void> {
    const relay = new PageSocket(address);
    harness.relay = relay;
    relay.addEventListener("message", (event) => {
      if (typeof event.data !== "string") return;
      const data = event.data;
      harness.deliver(data);
      const met = harness.waiters.filter((waiter) => data.startsWith(waiter.prefix));
      harness.waiters = harness.waiters.filter((waiter) => !met.includes(waiter));
      for (const waiter of met) waiter.done();
    });
    return new Promise((open, fail) => {
      relay.addEventListener("open", () => open());
      relay.addEventListener("error", () => fail(new Error("The relay did not connect.")));
    });
  },
};
Object.assign(window, { harness, WebSocket: HarnessSocket });

const client = new WindowClient();
client.connect();
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(<Nimbral client={client} styleCache={createCache({ key: "nimbral" })} />);
}
