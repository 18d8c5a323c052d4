/** An observable text that redraws only the component watching it. */
export class TextStore {
  #text = "";
  readonly #listeners = new Set<() => void>();

  get = (): string => this.#text;

  subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  set(text: string): void {
    if (text === this.#text) return;
    this.#text = text;
    for (const listener of [...this.#listeners]) listener();
  }
}
