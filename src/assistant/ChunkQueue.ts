/** Hands values from a producer callback to one async reader, in order. */
export class ChunkQueue<T> {
  readonly #values: T[] = [];
  #closed = false;
  /**
   * Wrapped in an object, so a failure whose error is undefined still counts as one.
   */
  #failure: { error: unknown } | undefined;
  #wake: (() => void) | undefined;

  push(value: T): void {
    if (this.#closed) return;
    this.#values.push(value);
    this.#notify();
  }

  close(): void {
    this.#closed = true;
    this.#notify();
  }

  fail(error: unknown): void {
    if (this.#closed) return;
    this.#failure = { error };
    this.close();
  }

  async *drain(): AsyncGenerator<T> {
    for (;;) {
      // Buffered values go out before `#closed` is looked at, so closing or failing loses nothing
      // pushed earlier.
      const value = this.#values.shift();
      if (value !== undefined) {
        yield value;
        continue;
      }
      if (this.#closed) {
        if (this.#failure) throw this.#failure.error;
        return;
      }
      // Nothing awaits between the empty check and this point, so no push can slip by unnoticed.
      await new Promise<void>((resolve) => {
        this.#wake = resolve;
      });
    }
  }

  #notify(): void {
    const wake = this.#wake;
    this.#wake = undefined;
    wake?.();
  }
}
