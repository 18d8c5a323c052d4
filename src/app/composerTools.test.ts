/*
 * Exercises the composer's tools (attaching a file, searching Wikipedia, dictation and read-aloud)
 * through a real `HomeState` on fake services. A test typically unlocks, scripts a device or
 * network reply, triggers the tool and then looks at the state, the notices and the last view sent
 * to the window. Much of the attention goes to locks that arrive while a reply is still pending,
 * which the tests time with `deferred` promises. `flush` lets started work settle before anything
 * is checked.
 */
import { describe, expect, it } from "vitest";
import { search } from "../actions/index.js";
import type { PickedText } from "../device/index.js";
import { FormatError } from "../shared/index.js";
import { dispatchCommand } from "./dispatchCommand.js";
import { HomeState } from "./HomeState.js";
import { deferred, type FakeVault, fakeServices } from "./testing.js";

/**
 * `setImmediate` fires after the queued promise callbacks have run, so chains that wait on no
 * timer or I/O are finished by then. Commands are dispatched without a promise to await, hence the
 * need for it.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));
const utf8 = (text: string) => new TextEncoder().encode(text);

/**
 * Starts a home whose file check answers true and unlocks it. The vault returned is the first one
 * opened; a later unlock in a test does not change this reference.
 */
async function unlocked() {
  const fakes = fakeServices({ fileExists: async () => true });
  const home = new HomeState(fakes.services);
  home.start();
  await home.unlock();
  return { home, vault: fakes.vaults[0] as FakeVault, ...fakes };
}

/**
 * The texts of the notices in order, leaving out the null entries.
 */
const shown = (notices: ({ text: string } | null)[]) =>
  notices.flatMap((notice) => (notice ? [notice.text] : []));

/**
 * Shown when the picker fails or its reply has the wrong shape.
 */
const fallback = "Choose a readable text file of 64 KB or less.";
/**
 * Shown when the bytes arrive but their text is blank or contains a NUL.
 */
const notText = "Choose a non-empty UTF-8 text file.";

describe("attaching a text file", () => {
  // Columns: the case, the picker's reply, the attachment name expected afterwards, and the
  // notices. Only the first row replaces the old file, and cancelling is the one way to keep it
  // without a notice.
  it.each<[string, () => Promise<unknown>, string, string[]]>([
    ["a text file", async () => ({ name: "new.txt", bytes: utf8(" new text\n") }), "new.txt", []],
    ["a cancelled picker", async () => null, "old.txt", []],
    ["a failing picker", () => Promise.reject(new Error("too large")), "old.txt", [fallback]],
    ["a reply without bytes", async () => ({ name: "new.txt" }), "old.txt", [fallback]],
    ["a name that is no text", async () => ({ name: 7, bytes: utf8("x") }), "old.txt", [fallback]],
    ["bytes sent as text", async () => ({ name: "a.txt", bytes: "text" }), "old.txt", [fallback]],
    ["only white space", async () => ({ name: "a.txt", bytes: utf8(" \n") }), "old.txt", [notText]],
    ["a NUL", async () => ({ name: "a.txt", bytes: utf8("a\u0000b") }), "old.txt", [notText]],
  ])("with %s: the attachment and notices", async (_name, reply, name, notices) => {
    const { home, device, window } = await unlocked();
    // An attachment is already there, so the rows can show that a failed pick keeps it rather than
    // clearing it.
    home.attachment = { name: "old.txt", text: "old text" };
    // The cast lets rows send replies that break the declared type, as a device across a channel
    // could.
    device.replies.pickText = reply as () => Promise<PickedText | null>;
    dispatchCommand(home, { name: "attach" });
    await flush();
    expect(home.attachment?.name).toBe(name);
    expect(shown(window.notices)).toEqual(notices);
    // Both flags must be released on every outcome, or the guarded actions would stay blocked.
    expect([home.busy, home.picking]).toEqual([false, false]);
    expect(window.lastView).toMatchObject({ locked: false, attachmentName: name });
  });

  it("shows the decoder's own message for bytes that are not UTF-8", async () => {
    const { home, device, window } = await unlocked();
    // The byte 0xFC cannot occur in valid UTF-8, so a fatal decoder throws on it.
    device.replies.pickText = async () => ({ name: "latin1.txt", bytes: new Uint8Array([0xfc]) });
    dispatchCommand(home, { name: "attach" });
    await flush();
    const decoder = new TextDecoder("utf-8", { fatal: true });
    // The wording belongs to the runtime, so the expected message is taken from a real decoder
    // instead of being written out here.
    const decoderError = await Promise.resolve()
      .then(() => decoder.decode(new Uint8Array([0xfc])))
      .catch((error: Error) => error.message);
    expect(shown(window.notices)).toEqual([decoderError]);
    expect(decoderError).not.toBe(fallback);
    expect(home.attachment).toBeUndefined();
  });

  it("keeps the draft through a lock while picking and attaches only after the next unlock", async () => {
    const { home, device, window } = await unlocked();
    const answer = deferred<PickedText | null>();
    device.replies.pickText = () => answer.promise;
    home.setComposer("about this");
    dispatchCommand(home, { name: "attach" });
    await flush();
    // The page is hidden while the picker is still open, which locks the home with the pick
    // unanswered.
    home.onLifecycle("hidden");
    // The file starts with a byte order mark, which must not end up in the attachment: the text
    // expected below is plain `notes`.
    answer.resolve({ name: "notes.txt", bytes: utf8("\ufeffnotes") });
    await flush();
    // The answer has arrived but waits for the unlock: nothing is attached while locked, and the
    // busy guard is still held.
    expect([home.vault, home.attachment, home.busy]).toEqual([undefined, undefined, true]);
    expect(window.lastView).toEqual(expect.objectContaining({ locked: true }));
    home.onLifecycle("resumed");
    await home.unlock();
    await flush();
    expect(home.attachment).toEqual({ name: "notes.txt", text: "notes" });
    expect([home.composer.text, home.busy, home.picking]).toEqual(["about this", false, false]);
    expect(window.lastView).toMatchObject({ attachmentName: "notes.txt" });
  });

  it("ignores the button while another guarded action runs", async () => {
    const { home, device } = await unlocked();
    device.replies.pickText = async () => ({ name: "a.txt", bytes: utf8("a") });
    // Stands in for another guarded action. The reply is ready, so only the guard can keep the
    // picker from being called.
    home.busy = true;
    dispatchCommand(home, { name: "attach" });
    await flush();
    expect(device.calls.some((call) => call.method === "pickText")).toBe(false);
  });
});

describe("the search flow's stop points", () => {
  const digest = "Bikes\nhttps://en.wikipedia.org/wiki/Bicycle\nAbout bikes.";

  it("asks with the reviewed texts, then sends the approved query as it was written", async () => {
    const { home, window, network } = await unlocked();
    network.search.mockResolvedValue(digest);
    const flow = search(home);
    // The flow runs on its own and stops at each dialog, so the test waits for one to appear
    // before answering.
    await expect.poll(() => window.dialogs.length).toBe(1);
    expect(window.dialogs[0]?.request).toEqual({
      kind: "ask",
      title: "Search Wikipedia",
      label: "Search query",
      action: "Review query",
      detail: "Only the query you approve goes to Wikipedia.",
      max: 240,
      minimum: 1,
      secret: false,
    });
    window.dialogs[0]?.answer("bike & colour");
    // The answered dialog makes room, so the confirmation is again at index 0.
    await expect.poll(() => window.dialogs.length).toBe(1);
    expect(window.dialogs[0]?.request).toEqual({
      kind: "confirm",
      title: "Send this query to Wikipedia?",
      body: "bike & colour",
      action: "Search",
    });
    // Typing a query is not yet consent; nothing may go out before the confirmation is accepted.
    expect(network.search).not.toHaveBeenCalled();
    window.dialogs[0]?.answer(true);
    await flow;
    // Exactly one call with the raw text. The ampersand and spaces are not encoded at this point.
    expect(network.search.mock.calls).toEqual([["bike & colour"]]);
  });

  // Each row interrupts the flow at a different stop point, starting with the query dialog already
  // open.
  it.each<[string, (fakes: Awaited<ReturnType<typeof unlocked>>) => Promise<void>]>([
    [
      "a lock while the query is asked",
      async ({ home }) => {
        home.lock();
      },
    ],
    [
      "a lock while the approval is asked",
      async ({ home, window }) => {
        window.dialogs[0]?.answer("bikes");
        await expect.poll(() => window.dialogs[0]?.request.kind).toBe("confirm");
        home.lock();
      },
    ],
    [
      "a lock that a picker kept the dialog open through",
      async ({ home, window, device }) => {
        const picked = deferred<PickedText | null>();
        device.replies.pickText = () => picked.promise;
        // A pick in progress keeps the dialog open when the home locks, unlike in the first row.
        const picking = home.pick("pickText", null);
        home.lock();
        picked.resolve({ name: "a.txt", bytes: utf8("a") });
        await home.unlock();
        await picking;
        // The query dialog outlived the lock; answering it now goes nowhere.
        window.dialogs[0]?.answer("bikes");
        await flush();
        // Would approve a confirmation if one had wrongly opened; with no dialog left, the
        // optional call does nothing.
        window.dialogs[0]?.answer(true);
      },
    ],
  ])("%s sends nothing", async (_name, interrupt) => {
    const fakes = await unlocked();
    fakes.network.search.mockResolvedValue(digest);
    const flow = search(fakes.home);
    await expect.poll(() => fakes.window.dialogs.length).toBe(1);
    await interrupt(fakes);
    // The flow has to settle after the interruption; one that hung would time the test out here.
    await flow;
    expect(fakes.network.search).not.toHaveBeenCalled();
    expect(fakes.vault.log.filter((call) => call === "addMessage")).toEqual([]);
  });

  it("cuts the lookup off at a lock and stores nothing of it", async () => {
    const { home, vault, window, network } = await unlocked();
    // Holds the network reply back so that the lock lands in the middle of the lookup.
    const digestSent = deferred<string>();
    network.search.mockReturnValue(digestSent.promise);
    const turn = home.send({ query: "bikes" });
    await flush();
    expect(home.busy).toBe(true);
    // Counted beforehand because cancels may have happened earlier; only the one made by the lock
    // matters.
    const cancels = network.cancel.mock.calls.length;
    home.lock();
    expect(network.cancel.mock.calls.length).toBe(cancels + 1);
    // The reply still arrives after the cancel. It must neither be stored as a message nor raise a
    // notice.
    digestSent.resolve(digest);
    await turn;
    expect(vault.log.filter((call) => call === "addMessage")).toEqual([]);
    expect(shown(window.notices)).toEqual([]);
  });

  it.each([
    ["the model is missing", { modelReady: false, busy: false }],
    ["a guarded action runs", { modelReady: true, busy: true }],
  ])("does not open while %s", async (_name, state) => {
    const { home, window } = await unlocked();
    // Overrides the unlocked state directly; each row leaves just one condition standing in the
    // way of the dialog.
    Object.assign(home, state);
    dispatchCommand(home, { name: "search" });
    await flush();
    expect(window.dialogs).toEqual([]);
  });
});

describe("offline voice", () => {
  // Only a literal `true` turns a control on. Missing fields, null, no answer at all and a failed
  // call count as false, without affecting the other control.
  it.each([
    ["a full answer", { speak: true, dictate: true }, [true, true]],
    ["an answer without dictate", { speak: true }, [true, false]],
    ["an answer without speak", { dictate: true }, [false, true]],
    ["values that are not true", { speak: null, dictate: false }, [false, false]],
    ["no answer", null, [false, false]],
    ["a failed call", new Error("no speech"), [false, false]],
  ])("offers the controls that %s names", async (_name, answer, [speak, dictate]) => {
    const fakes = fakeServices();
    // Set before the home starts, which is why this test does not use `unlocked`: the question may
    // be asked before that helper returns.
    fakes.device.replies.speechAvailability = async () => {
      if (answer instanceof Error) throw answer;
      return answer;
    };
    const home = new HomeState(fakes.services);
    home.start();
    await home.unlock();
    await flush();
    expect(fakes.window.lastView).toMatchObject({ canSpeak: speak, canDictate: dictate });
  });

  // One space joins a non-empty draft and the speech, and neither side is trimmed: `draft ` and `
  // hello` each bring a space of their own, making three in a row.
  it.each([
    ["an empty composer", "", "hello", "hello"],
    ["a draft", "draft", "hello", "draft hello"],
    ["a draft ending in a space", "draft ", " hello", "draft   hello"],
    ["an empty dictation", "draft", "", "draft"],
    ["nothing recognised", "draft", null, "draft"],
  ])("joins %s and the dictated text", async (_name, draft, said, joined) => {
    const { home, device, window } = await unlocked();
    home.canDictate = true;
    device.replies.dictate = async () => said;
    home.setComposer(draft);
    // Setting the draft may itself raise the revision, so the starting value is read after it.
    const revision = home.composer.revision;
    dispatchCommand(home, { name: "dictate" });
    await flush();
    expect(home.composer.text).toBe(joined);
    // An unchanged composer is not sent again, so the page keeps its own edits.
    expect(home.composer.revision > revision).toBe(joined !== draft);
    expect(shown(window.notices)).toEqual([]);
  });

  it("holds the busy guard while listening and drops speech that ends after a lock", async () => {
    const { home, device } = await unlocked();
    home.canDictate = true;
    const said = deferred<string | null>();
    device.replies.dictate = () => said.promise;
    dispatchCommand(home, { name: "dictate" });
    await flush();
    expect(home.busy).toBe(true);
    // Locks and unlocks again while the device is still listening, so the speech ends in a later
    // session than the one it began in.
    home.lock();
    await home.unlock();
    said.resolve("too late");
    await flush();
    // Unlike a picked file, which waits for the next unlock, late speech is discarded.
    expect([home.composer.text, home.busy]).toEqual(["", false]);
  });

  // A `FormatError` carries a message meant for the user and is shown as it is; other failures get
  // the fixed text of their tool. A read-aloud that resolves to false counts as a failure too.
  it.each([
    ["a failed dictation", "dictate", new Error("denied"), "Offline dictation is unavailable."],
    ["a format error", "dictate", new FormatError("Say it again."), "Say it again."],
    ["a refused read-aloud", "speak", false, "No offline voice is available."],
    ["a failed read-aloud", "speak", new Error("no voice"), "No offline voice is available."],
    ["a started read-aloud", "speak", true, null],
  ] as const)("%s shows its notice", async (_name, method, answer, notice) => {
    const { home, device, window } = await unlocked();
    Object.assign(home, { canDictate: true, canSpeak: true });
    device.replies[method] = async () => {
      if (answer instanceof Error) throw answer;
      return answer as never;
    };
    // Includes a source list, to show that the text reaches the device unaltered.
    const text = "Reply\n\nWikipedia sources\nhttps://en.wikipedia.org/?curid=1";
    dispatchCommand(home, method === "speak" ? { name: "readAloud", text } : { name: "dictate" });
    await flush();
    expect(shown(window.notices)).toEqual(notice ? [notice] : []);
    if (method === "speak") {
      expect(device.calls.filter((call) => call.method === "speak")).toEqual([
        { method: "speak", argument: text },
      ]);
    }
  });

  // Each row switches off one precondition of the control named last.
  it.each([
    ["while a reply is generated", { canSpeak: true, replying: true }, "readAloud"],
    ["without an offline voice", { canSpeak: false, replying: false }, "readAloud"],
    ["without on-device recognition", { canDictate: false }, "dictate"],
  ] as const)("ignores the voice controls %s", async (_name, state, control) => {
    const { home, device } = await unlocked();
    Object.assign(home, state);
    // Both replies would succeed, so a missing call can only come from the control being ignored.
    device.replies.speak = async () => true;
    device.replies.dictate = async () => "x";
    dispatchCommand(
      home,
      control === "readAloud" ? { name: control, text: "t" } : { name: control },
    );
    await flush();
    expect(device.calls.map((call) => call.method)).not.toContain(
      control === "readAloud" ? "speak" : "dictate",
    );
  });
});
