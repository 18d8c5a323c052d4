/*
 * Runs install with a real HomeState and a temporary folder, while the network and the window are
 * fakes. A case sets what the download or the picker does to the partial file, installAnswering
 * starts the install and answers the download question, and the checks then look at the folder,
 * the notices, the drawn views and the home state. The last group replaces the fake device with a
 * DesktopHost, so the picked file arrives as a stream.
 */
import { createHash } from "node:crypto";
import { readdir, readFile, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import { HomeState } from "../app/index.js";
import { deferred, type FakeWindow, fakeModel, fakeServices } from "../app/testing.js";
import { modelFileName } from "../assistant/index.js";
import { DesktopHost, type FileSink } from "../device/index.js";
import { FormatError } from "../shared/index.js";
import type { OpenView } from "../window/index.js";
import { install, installFallback } from "./install.js";

const modelBytes = "a stand-in for the model file";
const modelName = "model.gguf";
/**
 * setImmediate fires after the promise callbacks already waiting, so work that needs a few awaits
 * is done when this resolves.
 */
const flush = () => new Promise((resolve) => setImmediate(resolve));

let folder: Awaited<ReturnType<typeof tempDirectory>>;

beforeEach(async () => {
  folder = await tempDirectory("nimbral-install-");
  // The expected digest is that of modelBytes, so a few bytes are enough to pass verification and
  // a single byte more or less fails it.
  vi.stubEnv("NIMBRAL_MODEL_SHA256", createHash("sha256").update(modelBytes).digest("hex"));
});
afterEach(async () => {
  vi.unstubAllEnvs();
  await folder.remove();
});

async function unlockedHome() {
  const fakes = fakeServices({
    // The model file must lie in the test's folder, because install derives the partial file's
    // path from it and the tests list that folder.
    createModel: () => ({ ...fakeModel(), modelFile: join(folder.path, modelName) }),
  });
  const home = new HomeState(fakes.services);
  home.start();
  await home.unlock();
  // Lets work begun by the unlock settle before a test starts counting draws.
  await flush();
  // The same name that install builds: the model file's path plus ".part".
  const partial = join(folder.path, `${modelName}.part`);
  return { home, partial, ...fakes };
}

const files = () => readdir(folder.path);
/**
 * The type predicate narrows the list to open views, so the tests can read installing and
 * installProgress from it.
 */
const unlockedViews = (window: FakeWindow) =>
  window.draws.filter((view): view is OpenView => !view.locked);

const downloadQuestion = {
  kind: "confirm",
  title: "Download Qwen3.5?",
  body: "Download the 580 MB model once from Hugging Face.",
  action: "Download",
};

/** Runs the installation, answering the download question with `approve`. */
async function installAnswering(
  home: HomeState,
  window: FakeWindow,
  fromHub: boolean,
  approve = true,
): Promise<void> {
  // Not awaited yet: a download stops at its question, and the answer has to be given from here
  // while install is waiting.
  const running = install(home, fromHub);
  if (fromHub) {
    // An import asks nothing, so waiting for a dialog is right only for a download.
    await vi.waitFor(() => expect(window.dialogs).toHaveLength(1));
    expect(window.dialogs[0]?.request).toEqual(downloadQuestion);
    window.dialogs[0]?.answer(approve);
  }
  await running;
  // A dialog still listed here would mean that install ended with a question open.
  expect(window.dialogs).toEqual([]);
}
const notices = (window: { notices: ({ text: string } | null)[] }) =>
  window.notices.filter((notice) => notice !== null).map((notice) => notice.text);

/** What the network or the picker does with the partial file before it answers. */
type Source = (partial: string) => Promise<unknown>;
/**
 * Writes the bytes first, then answers: with true unless `then` supplies another answer or a
 * rejection. The file is thus on disk whenever the source fails or reports a cancelled copy.
 */
const writes =
  (bytes: string, then?: () => unknown): Source =>
  async (partial) => {
    await writeFile(partial, bytes);
    return then ? then() : true;
  };
/**
 * Leaves half a file before failing, so the clean-up has something to delete.
 */
const fails = (error: Error): Source => writes("half a model", () => Promise.reject(error));

// The first table covers the ways an install can end without a model. The message of a FormatError
// is shown as it stands, other errors give the fallback text, and a picker reply of null or false
// ends the step without a notice.
describe("install", () => {
  it.each<[string, boolean, Source, string[]]>([
    [
      "model too big",
      true,
      fails(new FormatError("Unexpected model size.")),
      ["Unexpected model size."],
    ],
    [
      "foreign host",
      true,
      fails(new FormatError("Unexpected download host.")),
      ["Unexpected download host."],
    ],
    [
      "not the file",
      true,
      fails(new FormatError("The server did not complete the request.")),
      ["The server did not complete the request."],
    ],
    ["redirect loop", true, fails(new FormatError("Too many redirects.")), ["Too many redirects."]],
    ["wrong digest", true, writes("not the model"), ["The model failed SHA-256 verification."]],
    [
      "one byte too long",
      true,
      writes(`${modelBytes}!`),
      ["The model failed SHA-256 verification."],
    ],
    [
      "time-out or disk error",
      true,
      fails(new Error("ETIMEDOUT")),
      ["Could not install the model."],
    ],
    ["wrong imported file", false, writes("a photo"), ["The model failed SHA-256 verification."]],
    [
      "truncated import",
      false,
      writes(modelBytes.slice(0, -1)),
      ["The model failed SHA-256 verification."],
    ],
    [
      "failing picker",
      false,
      fails(new Error("pickModel failed.")),
      ["Could not install the model."],
    ],
    ["cancelled import", false, writes("partly copied", () => null), []],
    ["incomplete import", false, writes("partly copied", () => false), []],
  ])("%s leaves no file behind and shows its notice", async (_, fromHub, source, shown) => {
    const { home, window, network, device, partial } = await unlockedHome();
    // One source serves both routes: the download is handed the partial path by install, while the
    // picker's reply below has to be given it here.
    network.download.mockImplementation((file) => source(file) as Promise<void>);
    device.replies.pickModel = () => source(partial) as Promise<boolean>;
    await installAnswering(home, window, fromHub);
    expect(notices(window)).toEqual(shown);
    expect(await files()).toEqual([]);
    // Both the state and the last drawn view are checked, since the flags could be reset without
    // the window being redrawn.
    expect(home).toMatchObject({ installing: false, modelReady: false, busy: false });
    expect(window.lastView).toMatchObject({ installing: false, modelReady: false });
  });

  it("downloads after approval, deleting a leftover first and redrawing once per whole percent", async () => {
    const { home, window, network, partial } = await unlockedHome();
    await writeFile(partial, "left over from an earlier run");
    const shownDuring: (number | null)[][] = [];
    network.download.mockImplementation(async (file, onProgress) => {
      // install deletes the leftover before it calls the network, so the folder is already empty
      // when the download begins.
      expect(await files()).toEqual([]);
      await writeFile(file, modelBytes);
      for (const fraction of [0.004, 0.017, 0.019, 0.5]) {
        // Counting from here ties the views collected below to this one fraction.
        const before = unlockedViews(window).length;
        onProgress(fraction);
        // Gives a draw that is queued rather than made at once the time to reach the window.
        await flush();
        shownDuring.push(
          unlockedViews(window)
            .slice(before)
            .map((view) => view.installProgress),
        );
      }
    });
    await installAnswering(home, window, true);
    // The percent is rounded down and compared with the last one shown, starting at 0: 0.004 gives
    // 0 and draws nothing, 0.017 gives 1 and draws, 0.019 gives 1 again, 0.5 gives 50 and draws.
    expect(shownDuring).toEqual([[], [0.017], [], [0.5]]);
    expect(await files()).toEqual([modelName]);
    expect(await readFile(join(folder.path, modelName), "utf8")).toBe(modelBytes);
    expect(window.lastView).toMatchObject({ installing: false, modelReady: true });
    expect(notices(window)).toEqual([]);
  });

  it("installs a download without a declared length with the bar indeterminate throughout", async () => {
    const { home, window, network } = await unlockedHome();
    network.download.mockImplementation(async (file, onProgress) => {
      await writeFile(file, modelBytes);
      // An undefined fraction counts as 0 percent, which equals the starting value, so no update
      // follows and the progress stays unset.
      for (let chunk = 0; chunk < 3; chunk++) onProgress(undefined);
    });
    await installAnswering(home, window, true);
    const installingViews = unlockedViews(window).filter((view) => view.installing);
    // every() holds for an empty list, so this makes sure that the next check has views to look
    // at.
    expect(installingViews.length).toBeGreaterThan(0);
    expect(installingViews.every((view) => view.installProgress === null)).toBe(true);
    expect(home.modelReady).toBe(true);
  });

  it("imports a picked file that verifies, with no progress value", async () => {
    const { home, window, device, partial } = await unlockedHome();
    device.replies.pickModel = () => writes(modelBytes)(partial) as Promise<boolean>;
    await installAnswering(home, window, false);
    expect(await files()).toEqual([modelName]);
    expect(unlockedViews(window).some((view) => view.installing)).toBe(true);
    // The import route never sets a fraction; install clears the progress at the start and it
    // stays cleared.
    expect(unlockedViews(window).every((view) => view.installProgress === null)).toBe(true);
    expect(home.modelReady).toBe(true);
  });

  it("does nothing when the download is declined or the model is already there", async () => {
    const { home, window, network } = await unlockedHome();
    const drawn = window.draws.length;
    // Declining returns before home.run is reached, so neither a draw nor a notice can follow.
    await installAnswering(home, window, true, false);
    // With the model in place install returns before its question; if it asked, the next await
    // would hang, as nobody answers.
    home.modelReady = true;
    await install(home, true);
    await install(home, false);
    expect(network.download).not.toHaveBeenCalled();
    expect(window.draws.length).toBe(drawn);
    expect(notices(window)).toEqual([]);
  });

  it("a lock mid-download cuts it off, drops late progress and shows nothing", async () => {
    const { home, window, network } = await unlockedHome();
    const cut = deferred<void>();
    // Cancelling makes the pending download reject, as a destroyed socket would. Without this the
    // download would never end and the test would wait for ever.
    network.cancel.mockImplementation(() => cut.reject(new Error("socket destroyed")));
    let report: ((fraction: number | undefined) => void) | undefined;
    network.download.mockImplementation(async (file, onProgress) => {
      await writeFile(file, "the first half");
      // Set after the write, so once `report` is defined the partial file is on disk and the lock
      // strikes in the middle of the download.
      report = onProgress;
      await cut.promise;
    });
    const installing = installAnswering(home, window, true);
    await vi.waitFor(() => expect(report).toBeDefined());
    expect(unlockedViews(window).at(-1)?.installing).toBe(true);
    home.lock();
    // The lock has moved the epoch on, so the progress callback drops this fraction.
    report?.(0.5);
    // Unlocking before the step has been awaited lets its failure surface in a new period. The
    // step compares epochs, finds its own gone and swallows the error, so the new period shows no
    // notice.
    await home.unlock();
    await installing;
    expect(network.cancel).toHaveBeenCalled();
    expect(await files()).toEqual([]);
    // The late 0.5 would show up here if the callback had let it through.
    expect(home.installProgress).toBeUndefined();
    expect(home).toMatchObject({ installing: false, modelReady: false });
    expect(notices(window)).toEqual([]);
  });
});

// Here a DesktopHost writes the partial file itself from the chunks of the chooser, so failures
// arise while a stream is being written.
describe("install from a file streamed through the desktop host", () => {
  const reminders = {
    schedule: async () => false,
    scheduleAll: async (requests: readonly unknown[]) => requests.map(() => false),
    cancel: async () => undefined,
    cancelAll: async () => undefined,
    exactAlarmAvailable: () => true,
    openAlarmSettings: async () => undefined,
    requestNotifications: async () => false,
  };

  /** A window whose chooser streams `chunks` into the host's sink, then fails if told to. */
  function streamingWindow(chunks: string[], failure?: Error, beforeSending?: () => Promise<void>) {
    return {
      callWindow: async () => ({ speak: false, dictate: false }),
      saveFile: async () => false,
      chooseFile: async (_method: string, _limit: number, sink: FileSink) => {
        // Runs while install waits for the picker, which is after it has deleted any old partial
        // file. A link made earlier would be deleted with it.
        await beforeSending?.();
        await sink(
          (async function* () {
            for (const chunk of chunks) yield Buffer.from(chunk);
            // Thrown after the chunks have been handed over, so the stream breaks with part of the
            // file already sent.
            if (failure) throw failure;
          })(),
        );
        return "model.gguf";
      },
    };
  }

  // Writes to /dev/full fail as a full disk does.
  const diskFull = () => symlink("/dev/full", join(folder.path, `${modelFileName}.part`));
  // The stopped upload sends the first 9 characters and then fails with this plain error, which
  // gives the fallback notice.
  const stop = new Error("page closed");
  it.each<[string, string[], Error | undefined, (() => Promise<void>) | undefined, string[]]>([
    [
      "a whole file installs",
      [modelBytes.slice(0, 9), modelBytes.slice(9)],
      undefined,
      undefined,
      [],
    ],
    ["an upload that stops half-way", [modelBytes.slice(0, 9)], stop, undefined, [installFallback]],
    ["a disk that fills up", [modelBytes], undefined, diskFull, [installFallback]],
  ])("%s", async (_, chunks, failure, beforeSending, shown) => {
    const device = new DesktopHost({
      window: streamingWindow(chunks, failure, beforeSending),
      reminders,
      directory: folder.path,
    });
    const fakes = fakeServices({
      device,
      // install looks for the model file's path plus ".part", while the host chooses where it
      // writes. The two meet only when the model carries modelFileName in the host's directory.
      createModel: (directory) => ({ ...fakeModel(), modelFile: `${directory}/${modelFileName}` }),
    });
    const home = new HomeState(fakes.services);
    home.start();
    await home.unlock();
    await flush();
    await install(home, false);
    // A case that expects no notice is the one that must end with the model installed.
    const installed = shown.length === 0;
    expect(notices(fakes.window)).toEqual(shown);
    // After the full disk the listing is empty too: deleting the partial path removes the link,
    // not the device it points to.
    expect(await files()).toEqual(installed ? [modelFileName] : []);
    expect(home).toMatchObject({ installing: false, modelReady: installed });
  });
});
