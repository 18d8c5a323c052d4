/** A text that tells its one watcher of every change. */
export class ObservableText {
  #value = "";
  #watcher: ((value: string) => void) | undefined;

  constructor(watcher?: (value: string) => void) {
    this.#watcher = watcher;
  }

  get value(): string {
    return this.#value;
  }

  set value(next: string) {
    if (next === this.#value) return;
    this.#value = next;
    this.#watcher?.(next);
  }

  dispose(): void {
    this.#watcher = undefined;
  }
}
