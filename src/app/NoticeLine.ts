/*
 * Sends a numbered text to the window and takes it back with null after a delay; a set timer also
 * marks that a line is showing.
 */
import type { WindowPort } from "../window/index.js";

const noticeMillis = 4000;

/** The one transient line: a new text replaces the old at once and stays 4 seconds. */
export class NoticeLine {
  readonly #window: WindowPort;
  #nextId = 1;
  #timer: ReturnType<typeof setTimeout> | undefined;

  constructor(window: WindowPort) {
    this.#window = window;
  }

  show(text: string): void {
    // Cancels the old timer, which would otherwise clear the new text too early.
    this.hide();
    const id = this.#nextId++;
    this.#window.notice({ id, text });
    this.#timer = setTimeout(() => {
      this.#timer = undefined;
      this.#window.notice(null);
    }, noticeMillis);
  }

  hide(): void {
    if (this.#timer === undefined) return;
    clearTimeout(this.#timer);
    this.#timer = undefined;
    this.#window.notice(null);
  }

  /**
   * Sends no null, unlike `hide`.
   */
  dispose(): void {
    if (this.#timer !== undefined) clearTimeout(this.#timer);
    this.#timer = undefined;
  }
}
