import { freemem, totalmem } from "node:os";
import type { AppLifecycleState, PlatformEvents, PlatformListener } from "./PlatformEvents.js";

export interface WindowEventsOptions {
  pollMs?: number;
  freeMemory?: () => number;
  totalMemory?: () => number;
}

const lowMemoryBytes = 256 * 1024 ** 2;

/**
 * The platform events of one window: its visibility as the application
 * lifecycle, and memory pressure from a poll of the machine's available memory.
 * Pressure is reported once each time memory falls below the mark.
 */
export class WindowEvents implements PlatformEvents {
  readonly #listeners = new Set<PlatformListener>();
  readonly #options: Required<WindowEventsOptions>;
  #timer: NodeJS.Timeout | undefined;
  #low = false;

  constructor(options: WindowEventsOptions = {}) {
    this.#options = { pollMs: 5_000, freeMemory: freemem, totalMemory: totalmem, ...options };
  }

  subscribe(listener: PlatformListener): () => void {
    this.#listeners.add(listener);
    if (!this.#timer) {
      this.#timer = setInterval(() => this.#checkMemory(), this.#options.pollMs);
      this.#timer.unref();
    }
    return () => {
      this.#listeners.delete(listener);
      if (this.#listeners.size === 0) this.#stop();
    };
  }

  lifecycle(state: AppLifecycleState): void {
    for (const listener of [...this.#listeners]) listener.lifecycle(state);
  }

  dispose(): void {
    this.#listeners.clear();
    this.#stop();
  }

  #checkMemory(): void {
    const mark = Math.min(lowMemoryBytes, this.#options.totalMemory() * 0.05);
    const low = this.#options.freeMemory() < mark;
    const fell = low && !this.#low;
    this.#low = low;
    if (!fell) return;
    for (const listener of [...this.#listeners]) listener.memoryPressure();
  }

  #stop(): void {
    clearInterval(this.#timer);
    this.#timer = undefined;
  }
}
