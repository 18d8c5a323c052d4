/*
 * Checks on a fake clock that a secret works once, dies at its lifetime and reports its end a
 * single time.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { SecretBook, secretLifetimeMs } from "./SecretBook.js";

describe("address secrets", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // The limit is exclusive: at 59,999 ms the secret still opens, at 60,000 ms its timer has
  // already spent it.
  it.each([
    ["used once", 0, [true, false]],
    ["used just before it expires", secretLifetimeMs - 1, [true, false]],
    ["presented once expired", secretLifetimeMs, [false, false]],
  ])("a secret %s", (_name, wait, outcomes) => {
    const book = new SecretBook();
    const spent = vi.fn();
    const secret = book.issue(spent);
    vi.advanceTimersByTime(wait);
    expect([book.use(secret), book.use(secret)]).toEqual(outcomes);
    // Runs past the lifetime once more, so a timer left alive by `use` would call `spent` a second
    // time.
    vi.advanceTimersByTime(secretLifetimeMs);
    expect(spent).toHaveBeenCalledTimes(1);
  });

  it("opens nothing with a guess or with another address's secret once that was spent", () => {
    const book = new SecretBook();
    const first = book.issue();
    const second = book.issue();
    expect(book.use("guess")).toBe(false);
    expect(book.use(first)).toBe(true);
    expect(book.use(first)).toBe(false);
    expect(book.use(second)).toBe(true);
  });
});
