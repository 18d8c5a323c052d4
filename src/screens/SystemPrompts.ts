/**
 * The app's system checks that the page shows while the system's own dialog
 * is up. Each waits until the app withdraws it; hiding the page ends them all
 * with an error, which tells the app to end its check.
 */
export class SystemPrompts {
  readonly #open = new Map<number, (hidden: boolean) => void>();

  get size(): number {
    return this.#open.size;
  }

  /** Resolves false when the app withdrew the prompt, true when the page was hidden first. */
  wait(id: number): Promise<boolean> {
    return new Promise((resolve) => this.#open.set(id, resolve));
  }

  withdraw(id: number): void {
    this.#settle(id, false);
  }

  hideAll(): void {
    for (const id of [...this.#open.keys()]) this.#settle(id, true);
  }

  #settle(id: number, hidden: boolean): void {
    const resolve = this.#open.get(id);
    this.#open.delete(id);
    resolve?.(hidden);
  }
}
