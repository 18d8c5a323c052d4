import type { WindowPort } from "../window/index.js";

/** The message list's scroll position, which lives in the page. */
export class ScrollController {
  #window: WindowPort | undefined;

  constructor(window: WindowPort) {
    this.#window = window;
  }

  /** After the page's next frame, jumps to the end of the list if it is on screen. */
  jumpToEndAfterFrame(): void {
    if (this.#window?.attached) this.#window.toEnd();
  }

  dispose(): void {
    this.#window = undefined;
  }
}
