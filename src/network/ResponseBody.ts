import type { Readable } from "node:stream";

/** The body of a response as byte chunks, each waited for with a limit and given up on a cancel. */
export class ResponseBody {
  readonly #stream: Readable;
  readonly #chunks: AsyncIterator<Buffer>;
  readonly #cancelled: AbortSignal;

  constructor(stream: Readable, cancelled: AbortSignal) {
    this.#stream = stream;
    this.#chunks = stream[Symbol.asyncIterator]();
    this.#cancelled = cancelled;
  }

  /** The next chunk, or undefined at the end of the body. */
  async read(timeoutMs: number): Promise<Uint8Array | undefined> {
    this.#cancelled.throwIfAborted();
    let timer: NodeJS.Timeout | undefined;
    let onCancel: (() => void) | undefined;
    const stopped = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("The server stopped sending.")), timeoutMs);
      onCancel = () => reject(this.#cancelled.reason);
      this.#cancelled.addEventListener("abort", onCancel, { once: true });
    });
    try {
      const next = await Promise.race([this.#chunks.next(), stopped]);
      return next.done ? undefined : next.value;
    } finally {
      clearTimeout(timer);
      if (onCancel) this.#cancelled.removeEventListener("abort", onCancel);
    }
  }

  cancel(): void {
    this.#stream.destroy();
  }
}
