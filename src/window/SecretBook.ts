import { randomBytes } from "node:crypto";
import { secretMatches } from "./secretMatches.js";

/** How long an address's secret may wait for its window. */
export const secretLifetimeMs = 60_000;

interface Entry {
  secret: string;
  timer: NodeJS.Timeout;
  spent: () => void;
}

export function newToken(): string {
  return randomBytes(32).toString("base64url");
}

/** The secrets of the addresses handed out: each opens one session, once, within its lifetime. */
export class SecretBook {
  readonly #entries = new Set<Entry>();

  /** A fresh secret; `spent` runs once, when it is used or expires. */
  issue(spent: () => void = () => undefined): string {
    const secret = newToken();
    const entry: Entry = {
      secret,
      spent,
      timer: setTimeout(() => this.#spend(entry), secretLifetimeMs),
    };
    entry.timer.unref();
    this.#entries.add(entry);
    return secret;
  }

  /** True when `presented` is a live secret; it is spent by this check. */
  use(presented: string): boolean {
    for (const entry of this.#entries) {
      if (secretMatches(presented, entry.secret)) {
        this.#spend(entry);
        return true;
      }
    }
    return false;
  }

  dispose(): void {
    for (const entry of [...this.#entries]) this.#spend(entry);
  }

  #spend(entry: Entry): void {
    if (!this.#entries.delete(entry)) return;
    clearTimeout(entry.timer);
    entry.spent();
  }
}
