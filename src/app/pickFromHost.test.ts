/*
 * Checks when a picker's answer is handed on, depending on whether the vault is open as it
 * arrives. The fake device returns a promise that each test settles by hand, so a lock can be
 * placed before the answer.
 */
import { describe, expect, it } from "vitest";
import { HomeState } from "./HomeState.js";
import { deferred, FakeDevice, fakeServices } from "./testing.js";

async function pickingHome() {
  const answer = deferred<{ name: string; bytes: Uint8Array } | null>();
  const device = new FakeDevice({ pickText: () => answer.promise });
  const fakes = fakeServices({ device });
  const home = new HomeState(fakes.services);
  home.start();
  await home.unlock();
  return { home, answer, ...fakes };
}

/**
 * setImmediate fires after pending promise callbacks, so a pick that was free to settle has done
 * so by then.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const file = { name: "notes.txt", bytes: new Uint8Array([104, 105]) };

describe("pick", () => {
  it("hands on an answer at once while unlocked", async () => {
    const { home, answer } = await pickingHome();
    const picked = home.pick("pickText", null);
    expect(home.picking).toBe(true);
    answer.resolve(file);
    await expect(picked).resolves.toBe(file);
    expect(home.picking).toBe(false);
  });

  it("holds an answer that came while locked until the next unlock", async () => {
    const { home, answer } = await pickingHome();
    home.composer.set("draft");
    const picked = home.pick("pickText", null);
    let settled = false;
    void picked.then(() => {
      settled = true;
    });
    // The lock falls while the picker is out. Because picking is true, lockHome leaves the draft
    // alone, and the answer then finds no vault and waits on pickWaiter.
    home.lock();
    answer.resolve(file);
    await flush();
    expect([settled, home.picking, home.composer.text]).toEqual([false, true, "draft"]);
    home.onLifecycle("resumed");
    await home.unlock();
    await expect(picked).resolves.toBe(file);
    expect([home.picking, home.pickWaiter]).toEqual([false, undefined]);
  });

  it("hands on a cancelled picker at once even while locked", async () => {
    const { home, answer } = await pickingHome();
    const picked = home.pick("pickText", null);
    home.lock();
    // pickFromHost waits for an unlock only when the reply is not null, so this pick settles with
    // the vault still closed.
    answer.resolve(null);
    await expect(picked).resolves.toBeNull();
    expect(home.picking).toBe(false);
  });

  it("passes a failure on and clears picking", async () => {
    const { home, answer } = await pickingHome();
    const picked = home.pick("pickText", null);
    answer.reject(new Error("too large"));
    await expect(picked).rejects.toThrow("too large");
    expect(home.picking).toBe(false);
  });
});
