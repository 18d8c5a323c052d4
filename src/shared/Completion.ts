/** A one-shot completion signal that never fails. */
export class Completion {
  readonly done: Promise<void>;
  /**
   * Assigned in the promise executor, which runs synchronously, so it is set before the
   * constructor can call complete().
   */
  #resolve!: () => void;
  #completed = false;

  constructor(completed = false) {
    this.done = new Promise<void>((resolve) => {
      this.#resolve = resolve;
    });
    if (completed) this.complete();
  }

  get completed(): boolean {
    return this.#completed;
  }

  complete(): void {
    this.#completed = true;
    // Resolving a settled promise does nothing, so complete() may be called repeatedly.
    this.#resolve();
  }
}
