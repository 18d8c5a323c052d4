/*
 * Drives a real HomeState against fake services and judges it by its public state and by what
 * reaches the fake window, device, network, vaults and models. Many tests start from `unlocked`,
 * then call a method or send an event through the registered listener. Promises from `deferred`
 * hold a step open, so that a lock, a second press or a newer reload can be placed in the middle
 * of it. HomeState queues its redraw as a microtask, so tests that count or read draws let the
 * queue run out first.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FormatError, StateError } from "../shared/index.js";
import { AuthenticationError } from "./Authenticator.js";
import { HomeState } from "./HomeState.js";
import { deferred, fakeModel, fakeServices, fakeVault } from "./testing.js";
import { authenticationFailedMessage, vaultFailedMessage } from "./unlockHome.js";

/**
 * Calls `start` before `unlock` because that is what registers the listener behind
 * `events.listener`. The unlock may also fail under the given overrides, so a caller must not
 * assume that `home.vault` is set.
 */
async function unlocked(overrides: Parameters<typeof fakeServices>[0] = {}) {
  const fakes = fakeServices(overrides);
  const home = new HomeState(fakes.services);
  home.start();
  await home.unlock();
  return { home, ...fakes };
}

/**
 * An immediate runs only after the waiting microtasks, so a queued redraw and short chains of
 * settled promises are done by then. It needs real timers.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

describe("busy guard", () => {
  it("runs one action at a time and ignores a second silently", async () => {
    const { home, window } = await unlocked();
    const first = deferred<void>();
    const epochs: number[] = [];
    const running = home.run(async (epoch) => {
      epochs.push(epoch);
      await first.promise;
    }, "fallback");
    // `run` sets the flag before its first await, so it can be read while the action still hangs.
    expect(home.busy).toBe(true);
    const second = vi.fn(async () => undefined);
    await home.run(second, "fallback");
    expect(second).not.toHaveBeenCalled();
    first.resolve();
    await running;
    expect(home.busy).toBe(false);
    // The action gets the epoch in which it began; with no lock in between, that is still the
    // current one.
    expect(epochs).toEqual([home.epoch]);
    // The filter drops the nulls that clear the line and leaves just the texts.
    expect(window.notices.filter(Boolean)).toEqual([]);
  });

  // Only a FormatError carries text meant for the user; the message "internal" of the other error
  // must not reach the window.
  it.each([
    ["a format error shows its own message", new FormatError("Shown as is."), "Shown as is."],
    ["any other failure shows the fallback", new StateError("internal"), "fallback"],
  ])("%s", async (_, error, shown) => {
    const { home, window } = await unlocked();
    await home.run(async () => {
      throw error;
    }, "fallback");
    expect(window.notices.at(-1)).toMatchObject({ text: shown });
    expect(home.busy).toBe(false);
  });

  it("shows nothing for a failure of an action that a lock cut off, even once unlocked again", async () => {
    const { home, window } = await unlocked();
    const failing = deferred<void>();
    const running = home.run(() => failing.promise, "fallback");
    home.lock();
    // The lock raised the epoch, while `run` still holds the one it started with. Unlocking again
    // matters: with the vault still gone, `notice` would stay silent for that reason alone and the
    // epoch check would go untested.
    await home.unlock();
    failing.reject(new FormatError("Too late."));
    await running;
    expect(window.notices.filter(Boolean)).toEqual([]);
    expect(home.busy).toBe(false);
  });

  it("does not run while locked", async () => {
    const { services } = fakeServices();
    const home = new HomeState(services);
    const action = vi.fn(async () => undefined);
    // This home was never unlocked, so `run` returns at its vault check, before it touches the
    // busy flag.
    await home.run(action, "fallback");
    expect(action).not.toHaveBeenCalled();
  });
});

describe("notices", () => {
  beforeEach(() => {
    // Set before any notice is shown, so that the 4-second timeout is created on the fake clock.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("replaces a line at once; each stays 4 seconds from its own start", async () => {
    const { home, window } = await unlocked();
    home.notice("one");
    vi.advanceTimersByTime(1000);
    home.notice("two");
    // The null in the middle comes from hiding the old line before the new one is sent. Ids count
    // up from 1, so the page can tell two notices apart.
    expect(window.notices.slice(-3)).toEqual([
      { id: 1, text: "one" },
      null,
      { id: 2, text: "two" },
    ]);
    // "two" began at 1000 ms and ends at 5000. This step reaches 4999, well past the 4000 at which
    // the timer of "one" would have cleared the line had it not been cancelled.
    vi.advanceTimersByTime(3999);
    expect(window.notices.at(-1)).toEqual({ id: 2, text: "two" });
    vi.advanceTimersByTime(1);
    expect(window.notices.at(-1)).toBeNull();
  });

  it.each([
    ["while locked", async (home: HomeState) => home.lock()],
    [
      "after the window is gone",
      async (_: HomeState, window: { attached: boolean }) => {
        window.attached = false;
      },
    ],
  ])("shows nothing %s", async (_, makeUnseen) => {
    const { home, window } = await unlocked();
    await makeUnseen(home, window);
    // Counted after the lock or detachment, so that anything those send themselves is not mistaken
    // for the hidden notice.
    const before = window.notices.length;
    home.notice("hidden");
    expect(window.notices.length).toBe(before);
  });
});

describe("updates and refresh", () => {
  it("sends the view before the jump to its end", async () => {
    const { home, window, vaults } = await unlocked();
    // Lets the redraw left over from unlocking go out now; otherwise it would add entries to
    // `order`.
    await flush();
    const order: string[] = [];
    window.messages = (rows) => {
      order.push(`messages ${rows.length}`);
    };
    window.draw = () => {
      order.push("view");
    };
    window.toEnd = () => {
      order.push("toEnd");
    };
    vaults[0]?.messageRows.set(1, [{ id: 1, chat: 1, role: "user", body: "hi" }]);
    // Set without `update`, so the reload is what causes the redraw. One row is below the
    // first-page limit of 100, so `refresh` shows its result once and does not read a second time.
    home.chatId = 1;
    await home.refresh();
    await flush();
    expect(order).toEqual(["messages 1", "view", "toEnd"]);
  });

  it("drops late changes after the window is gone", async () => {
    const { home, window } = await unlocked();
    window.attached = false;
    // `update` returns before it calls the change, so the state itself stays as it was, not just
    // the page.
    home.update(() => {
      home.showSettings = true;
    });
    expect(home.showSettings).toBe(false);
  });

  it("coalesces changes into one redraw", async () => {
    const { home, window } = await unlocked();
    await flush();
    const before = window.draws.length;
    home.update(() => {
      home.showSettings = true;
    });
    // The redraw from the first change is still pending here, so this call applies its change and
    // schedules nothing more. The single draw then reads both values.
    home.update(() => {
      home.canSpeak = false;
    });
    await flush();
    expect(window.draws.length).toBe(before + 1);
    expect(window.lastView).toMatchObject({ showSettings: true, canSpeak: false });
  });

  it("reloads the list and an empty conversation when none is open", async () => {
    const { home, window, vaults } = await unlocked();
    // Goes straight into the fake's rows, so the home learns of it only through `refresh`.
    vaults[0]?.chatRows.push({ id: 2, title: "second", updated: 2 });
    await home.refresh();
    expect(home.chats).toHaveLength(2);
    // With no conversation open, `refresh` shows an empty list without asking the vault for
    // messages.
    expect(home.messages).toEqual([]);
    expect(window.toEndCalls).toBe(1);
  });

  it("drops a stale result when another conversation opened meanwhile", async () => {
    const { home, vaults } = await unlocked();
    const vault = vaults[0];
    if (!vault) throw new Error("no vault");
    const slow = deferred<never[]>();
    vault.messageRows.set(2, [{ id: 9, chat: 2, role: "user", body: "newer", attachment: null }]);
    home.chatId = 1;
    // Chat 1 hangs until `slow` resolves while chat 2 is answered at once, so the older reload
    // finishes last.
    vault.messages = (chat: number) =>
      chat === 1 ? slow.promise : Promise.resolve(vault.messageRows.get(chat) ?? []);
    const stale = home.refresh();
    // The first reload has already noted chat 1 and will still ask for it. When its empty result
    // arrives, both the open chat and the reload count have moved on, so it must not wipe the
    // newer row.
    home.chatId = 2;
    await home.refresh();
    slow.resolve([]);
    await stale;
    expect(home.messages.map((row) => row.body)).toEqual(["newer"]);
  });
});

describe("unlock", () => {
  it("opens everything in one redraw and schedules reminders", async () => {
    const { home, window, device, models } = await unlocked();
    await flush();
    expect(home.vault).toBeDefined();
    expect(window.lastView).toMatchObject({ locked: false, canSpeak: true });
    expect(models).toHaveLength(1);
    expect(device.calls.map((call) => call.method)).toContain("directory");
  });

  // Of these answers only exactly 4096 is kept. A smaller one, a larger one, none at all and a
  // failed call each give 2048, and none of them may stop the unlock.
  it.each([
    [4096, 4096],
    [4095, 2048],
    [8192, 2048],
    [null, 2048],
    ["error", 2048],
  ])("a host answer of %s context tokens gives %i", async (answer, size) => {
    const sizes: number[] = [];
    const fakes = fakeServices();
    fakes.device.replies.contextTokens = async () => {
      if (answer === "error") throw new Error("no");
      return answer as number;
    };
    // Records the size and still returns a usable model, so that the unlock can run on.
    fakes.services.createModel = (_, contextSize) => {
      sizes.push(contextSize);
      return { ...fakeModel(), modelFile: "/m", contextSize };
    };
    const home = new HomeState(fakes.services);
    await home.unlock();
    expect(sizes).toEqual([size]);
  });

  it.each([
    [
      "an authentication error",
      {
        authenticate: (): Promise<boolean> => Promise.reject(new AuthenticationError("cancelled")),
      },
      authenticationFailedMessage,
    ],
    ["a decline without error", { authenticate: async (): Promise<boolean> => false }, undefined],
    [
      "a key store failure",
      {
        keyStore: {
          read: () => Promise.reject(new Error("locked")),
          write: async () => undefined,
          remove: async () => undefined,
        },
      },
      vaultFailedMessage,
    ],
  ] as const)("after %s stays locked with the right message", async (_, override, message) => {
    // The first two cases replace the authenticator; the key store case is spread over the
    // services and keeps the fake authenticator.
    const fakes = fakeServices();
    const services =
      "authenticate" in override
        ? { ...fakes.services, authenticator: override }
        : { ...fakes.services, ...override };
    const home = new HomeState(services);
    await home.unlock();
    expect(home.vault).toBeUndefined();
    // The flag has to fall after a failure as well: while it is set, another press is ignored and
    // leaving the foreground does not lock.
    expect(home.unlocking).toBe(false);
    expect(home.lockMessage).toBe(message);
  });

  it("closes a vault whose rows fail to load", async () => {
    const vault = fakeVault();
    // The vault opens normally and fails only at its first read, so by then there is something to
    // close.
    vault.chats = () => Promise.reject(new Error("disk"));
    const { home } = await unlocked({ openVault: async () => vault });
    expect(home.vault).toBeUndefined();
    expect(vault.closed).toBe(true);
    expect(home.lockMessage).toBe(vaultFailedMessage);
  });

  it("leaving the foreground after authentication closes the opened vault without a message", async () => {
    const fakes = fakeServices();
    const home = new HomeState(fakes.services);
    home.start();
    const speech = deferred<{ speak: boolean; dictate: boolean }>();
    // Holds the unlock at a point where its vault has been opened but the unlock is not finished.
    fakes.device.replies.speechAvailability = () => speech.promise;
    const unlocking = home.unlock();
    await vi.waitFor(() => expect(fakes.vaults).toHaveLength(1));
    // During an unlock the lifecycle handler only records that the foreground is gone and does not
    // lock. The unlock itself has to notice this when it resumes and give up the vault.
    fakes.events.listener?.lifecycle("hidden");
    expect(home.unlocking).toBe(true);
    speech.resolve({ speak: true, dictate: true });
    await unlocking;
    expect(home.vault).toBeUndefined();
    expect(fakes.vaults[0]?.closed).toBe(true);
    expect(home.lockMessage).toBeUndefined();
  });

  it("an unlock while the vault is open does nothing", async () => {
    const { home, vaults, models } = await unlocked();
    await home.unlock();
    await flush();
    // The counts show that no second vault or model was made, even for a moment.
    expect([vaults.length, models.length]).toEqual([1, 1]);
    expect(vaults[0]?.closed).toBe(false);
    expect(home.vault).toBe(vaults[0]);
    expect(home.unlocking).toBe(false);
  });

  it("a second press while unlocking does nothing", async () => {
    const fakes = fakeServices();
    const gate = deferred<boolean>();
    fakes.authenticator.answer = () => gate.promise;
    const home = new HomeState(fakes.services);
    const first = home.unlock();
    // Awaited while authentication still hangs: had this call waited for the gate too, the test
    // would never get to open it.
    await home.unlock();
    gate.resolve(true);
    await first;
    expect(fakes.vaults).toHaveLength(1);
  });

  it("waits for the previous lock's teardown before opening", async () => {
    const { home, services, vaults } = await unlocked();
    const closing = deferred<void>();
    const first = vaults[0];
    if (!first) throw new Error("no vault");
    first.close = () => closing.promise;
    home.lock();
    const again = home.unlock();
    // Gives the new unlock the chance to open too early; it must still be waiting for the old
    // vault to close.
    await flush();
    expect(vaults).toHaveLength(1);
    closing.resolve();
    await again;
    expect(vaults).toHaveLength(2);
    expect(services.window.attached).toBe(true);
  });
});

describe("lock", () => {
  it("cuts off work, clears the screen and raises the epoch once per open vault", async () => {
    const { home, network, device, models, vaults, window } = await unlocked();
    home.chatId = 1;
    home.composer.set("draft");
    home.attachment = { name: "a.txt", text: "x" };
    home.lock();
    // The vault is already gone at this second call, so the epoch stays at 1 and the network is
    // not cancelled again.
    home.lock();
    await home.lockTeardown;
    expect(home.epoch).toBe(1);
    expect(network.cancel).toHaveBeenCalledTimes(1);
    expect(home.stopRequested).toBe(true);
    expect(device.calls.filter((call) => call.method === "silence")).toHaveLength(1);
    expect(vaults[0]?.closed).toBe(true);
    expect(models[0]?.unloads).toBe(1);
    expect(window.closeRoutesCalls).toBe(1);
    expect([home.chatId, home.attachment, home.composer.text]).toEqual([undefined, undefined, ""]);
    expect(home.view()).toEqual({ locked: true, unlocking: false, lockMessage: null });
    await flush();
    // Rows are sent only when the array itself was replaced, so the lock has to assign new empty
    // arrays for the page to drop the old ones.
    expect([window.chatLists.at(-1), window.messageLists.at(-1)]).toEqual([[], []]);
  });

  it("keeps the conversation, composer and attachment while a picker is open", async () => {
    const { home, window } = await unlocked();
    home.chatId = 1;
    home.composer.set("draft");
    home.attachment = { name: "secret-plans.txt", text: "x" };
    // Opening a picker can itself send the app to the background, and the user expects to return
    // to the same draft.
    home.picking = true;
    home.lock();
    await flush();
    expect(window.closeRoutesCalls).toBe(0);
    expect([home.chatId, home.composer.text]).toEqual([1, "draft"]);
    // The draft stays in the app; the page's lock screen gets none of it.
    expect(JSON.stringify(window.lastView)).not.toMatch(/draft|secret-plans|"chatId"/);
  });

  it("completes its teardown even when closing fails", async () => {
    const { home, vaults } = await unlocked();
    const vault = vaults[0];
    if (!vault) throw new Error("no vault");
    vault.close = () => Promise.reject(new Error("busy"));
    home.lock();
    // The next unlock waits for this promise, so it has to settle even when the vault refuses to
    // close.
    await expect(home.lockTeardown).resolves.toBeUndefined();
  });

  it.each([
    ["hidden", true],
    ["paused", true],
    ["inactive", false],
    ["detached", false],
  ] as const)("the lifecycle state %s locks: %s", async (state, locks) => {
    const { home, events } = await unlocked();
    events.listener?.lifecycle(state);
    // The lock clears the vault before its asynchronous teardown, so no waiting is needed here.
    expect(home.vault === undefined).toBe(locks);
  });
});

describe("memory pressure", () => {
  it.each([
    ["while idle unloads the model", false, 1],
    ["during a reply does nothing at once", true, 0],
  ])("%s", async (_, replying, unloads) => {
    const { home, events, models } = await unlocked();
    // Set directly, with no `update`, so the pressure handler is the only thing that could unload
    // here.
    home.replying = replying;
    events.listener?.memoryPressure();
    expect(models[0]?.unloads).toBe(unloads);
  });

  it("during a reply unloads the model when the reply ends, but not a later model", async () => {
    const { home, events, models } = await unlocked();
    home.update(() => {
      home.replying = true;
    });
    events.listener?.memoryPressure();
    // The handler only remembered the model; the update that finds the reply over carries out the
    // unload.
    home.update(() => {
      home.replying = false;
    });
    expect(models[0]?.unloads).toBe(1);

    home.update(() => {
      home.replying = true;
    });
    events.listener?.memoryPressure();
    // Changed without `update`, so the remembered unload is still open when the lock comes.
    home.replying = false;
    home.lock();
    await home.unlock();
    // An empty change still runs the check for a remembered unload. The model now in use is the
    // second one, which the earlier request must not touch.
    home.update(() => undefined);
    expect(models[1]?.unloads).toBe(0);
  });
});

describe("dispose", () => {
  it("unregisters and releases the vault and model", async () => {
    const { home, events, network, vaults, models } = await unlocked();
    home.dispose();
    // `dispose` starts the closing and unloading without waiting for them, so the test gives them
    // time to finish.
    await flush();
    expect(events.listener).toBeUndefined();
    expect(network.cancel).toHaveBeenCalled();
    expect(vaults[0]?.closed).toBe(true);
    expect(models[0]?.unloads).toBe(1);
  });
});
