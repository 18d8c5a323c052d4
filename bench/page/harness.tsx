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

const harness = {
  socket: null as HarnessSocket | null,
  sent: [] as string[],
  renderCount,
  deliver(data: string): void {
    harness.socket?.deliver(data);
  },
};
Object.assign(window, { harness, WebSocket: HarnessSocket });

const client = new WindowClient();
client.connect();
const root = document.getElementById("root");
if (root) {
  createRoot(root).render(<Nimbral client={client} styleCache={createCache({ key: "nimbral" })} />);
}
