import type { Readable } from "node:stream";

/** The body of a response as byte chunks, each waited for with a limit. */
export class ResponseBody {
  readonly #stream: Readable;
  readonly #chunks: AsyncIterator<Buffer>;

  constructor(stream: Readable) {
    this.#stream = stream;
    this.#chunks = stream[Symbol.asyncIterator]();
  }

  /** The next chunk, or undefined at the end of the body. */
  async read(timeoutMs: number): Promise<Uint8Array | undefined> {
    let timer: NodeJS.Timeout | undefined;
    const stalled = new Promise<never>((_, reject) => {
      timer = setTimeout(() => reject(new Error("The server stopped sending.")), timeoutMs);
    });
    try {
      const next = await Promise.race([this.#chunks.next(), stalled]);
      return next.done ? undefined : next.value;
    } finally {
      clearTimeout(timer);
    }
  }

  cancel(): void {
    this.#stream.destroy();
  }
}
