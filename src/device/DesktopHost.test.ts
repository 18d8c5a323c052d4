/*
 * Drives `DesktopHost.invoke` with scripted windows that record what they are asked, and checks
 * the replies, refusals and files that result. The rules for the data folder's path and the
 * context size are tested directly as functions. Each test gets a fresh temporary folder, since
 * some of them check real files and their permissions. Tests that touch no folder pass "/unused"
 * instead.
 */
import { chmod, mkdir, readFile, stat } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import { contextTokensFor } from "./contextTokensFor.js";
import { DesktopHost } from "./DesktopHost.js";
import { DeviceError } from "./DeviceError.js";
import { dataDirectoryPath } from "./dataDirectory.js";
import type { ReminderHost } from "./ReminderHost.js";

/**
 * The host needs reminders to be built, but no test here looks at them, so they simply succeed.
 */
const reminders: ReminderHost = {
  schedule: async () => true,
  scheduleAll: async (requests) => requests.map(() => true),
  cancel: async () => undefined,
  cancelAll: async () => undefined,
  exactAlarmAvailable: () => true,
  openAlarmSettings: async () => undefined,
  requestNotifications: async () => true,
};

/**
 * An `Error` as reply is thrown by the window, anything else is returned. `calls` fills up while
 * the host runs, so read it after `invoke` has settled.
 */
function hostReplying(reply: unknown, directory = "/unused") {
  const calls: [string, unknown][] = [];
  const host = new DesktopHost({
    directory,
    reminders,
    window: {
      callWindow: async (method, argument) => {
        calls.push([method, argument]);
        if (reply instanceof Error) throw reply;
        return reply;
      },
      chooseFile: async () => {
        throw new Error("no file here");
      },
      saveFile: async () => {
        throw new Error("no file here");
      },
    },
  });
  return { host, calls };
}

let folder: Awaited<ReturnType<typeof tempDirectory>>;
beforeEach(async () => {
  folder = await tempDirectory();
});
afterEach(() => folder.remove());

describe("data directory", () => {
  it.each([
    ["NIMBRAL_HOME wins", { NIMBRAL_HOME: "/data/n" }, "linux", "/data/n"],
    ["XDG data home on Linux", { XDG_DATA_HOME: "/x" }, "linux", "/x/nimbral"],
    [
      "a relative XDG data home is ignored",
      { XDG_DATA_HOME: "rel" },
      "linux",
      "/home/u/.local/share/nimbral",
    ],
    ["macOS application support", {}, "darwin", "/home/u/Library/Application Support/Nimbral"],
  ] as const)("%s", (_, env, platform, expected) => {
    // Platform and home folder are arguments, so the macOS and Linux rules are checked on whatever
    // machine runs the tests.
    expect(dataDirectoryPath(env, platform, "/home/u")).toBe(expected);
  });

  it("creates the folder for its owner alone and answers without a trailing slash", async () => {
    // Neither of the two levels exists yet, so the host has to create the parent as well.
    const path = `${folder.path}/nested/nimbral`;
    const { host } = hostReplying(null, `${path}/`);
    expect(await host.invoke("directory", null)).toBe(path);
    // The mask drops the file type bits and keeps the permissions.
    expect((await stat(path)).mode & 0o777).toBe(0o700);
  });

  it.skipIf(process.platform === "win32")(
    "tightens an existing folder that others may read to its owner alone",
    async () => {
      const path = `${folder.path}/wide`;
      await mkdir(path, { mode: 0o755 });
      // `mkdir` reduces its mode by the process's umask. With a umask of 0o077 the folder would
      // start at 0o700, and the test would pass without any tightening.
      await chmod(path, 0o755);
      const { host } = hostReplying(null, path);
      await host.invoke("directory", null);
      expect((await stat(path)).mode & 0o777).toBe(0o700);
    },
  );
});

describe("context tokens", () => {
  // The boundary is inclusive: exactly 8 GiB gives 4096, one byte less gives 2048.
  it.each([
    [8 * 1024 ** 3, 4096],
    [8 * 1024 ** 3 - 1, 2048],
    [4 * 1024 ** 3, 2048],
  ])("%i bytes of memory give %i", (bytes, tokens) => {
    expect(contextTokensFor(bytes)).toBe(tokens);
  });
});

describe("window methods", () => {
  it("forwards to the window and hands back a valid reply", async () => {
    const { host, calls } = hostReplying({ speak: true, dictate: null });
    expect(await host.invoke("speechAvailability", null)).toEqual({ speak: true, dictate: null });
    expect(calls).toEqual([["speechAvailability", null]]);
  });

  // The first reply has the wrong type and lacks `dictate`, the second is the text "true", which
  // must not pass for a boolean, and the third is thrown by the window.
  it.each([
    ["a malformed speech map", "speechAvailability", { speak: "yes" }],
    ["a text reply to speak", "speak", "true"],
    ["an error reply", "dictate", new Error("denied")],
  ] as const)("turns %s into a device error", async (_, method, reply) => {
    const { host } = hostReplying(reply);
    await expect(host.invoke(method, null as never)).rejects.toBeInstanceOf(DeviceError);
  });
});

describe("file methods", () => {
  /** A window whose chooser picks `file` (null: cancelled) and feeds it to the host's sink in two chunks. */
  function hostPicking(file: { name: string; bytes: Uint8Array } | null, directory = "/unused") {
    const chosen: { method: string; limit: number }[] = [];
    const saved: { bytes: Uint8Array; name: string }[] = [];
    const host = new DesktopHost({
      directory,
      reminders,
      window: {
        callWindow: async () => null,
        chooseFile: async (method, limit, sink) => {
          chosen.push({ method, limit });
          if (!file) return null;
          // Two chunks make the host join them: 1000 bytes arrive as 500 and 500. A file of 65,537
          // bytes arrives as 32,768 and 32,769, each under the text limit, so the refusal depends
          // on the running total.
          const half = Math.floor(file.bytes.length / 2);
          // The name is returned only after the sink has finished, and a cancelled chooser never
          // calls the sink.
          await sink(
            (async function* () {
              yield file.bytes.subarray(0, half);
              yield file.bytes.subarray(half);
            })(),
          );
          return file.name;
        },
        saveFile: async (bytes, name) => {
          saved.push({ bytes, name });
          return true;
        },
      },
    });
    return { host, chosen, saved };
  }

  // The pattern repeats every 251 bytes, so the second half starts at 500 % 251 = 249, not 0, and
  // swapped or repeated chunks would show.
  const bytes = new Uint8Array(1000).map((_, index) => index % 251);

  // A text comes back with its name, a backup as bare bytes.
  it.each([
    ["pickText", 65_536, { name: "notes.txt", bytes }],
    ["pickBackup", 33_554_432, bytes],
  ] as const)("%s asks for at most %i bytes and answers the file", async (method, limit, reply) => {
    const { host, chosen } = hostPicking({ name: "notes.txt", bytes });
    expect(await host.invoke(method, null)).toEqual(reply);
    expect(chosen).toEqual([{ method, limit }]);
  });

  // This window ignores the limit it is given, so the host itself must refuse the file. 65,537 is
  // one byte over the limit for texts.
  it.each([
    ["a file of 65,537 bytes", { name: "notes.txt", bytes: new Uint8Array(65_537) }],
    ["an empty name", { name: "", bytes }],
    ["a name longer than a file name can be", { name: "n".repeat(256), bytes }],
  ])("pickText refuses %s", async (_name, file) => {
    const { host } = hostPicking(file);
    await expect(host.invoke("pickText", null)).rejects.toBeInstanceOf(DeviceError);
  });

  it.each(["pickText", "pickBackup", "pickModel"] as const)(
    "%s answers null when the chooser is cancelled",
    async (method) => {
      const { host } = hostPicking(null, folder.path);
      expect(await host.invoke(method, null)).toBeNull();
    },
  );

  it("writes a chosen model to the partial file, for its owner alone, before answering true", async () => {
    const { host, chosen } = hostPicking({ name: "model.gguf", bytes }, folder.path);
    expect(await host.invoke("pickModel", null)).toBe(true);
    expect(chosen).toEqual([{ method: "pickModel", limit: 600_000_000 }]);
    const part = `${folder.path}/Qwen_Qwen3.5-0.8B-Q4_K_M.gguf.part`;
    // The file is read as soon as the answer is in, so the bytes must be written by then.
    expect(new Uint8Array(await readFile(part))).toEqual(bytes);
    expect((await stat(part)).mode & 0o777).toBe(0o600);
  });

  it("hands the sealed bytes to the window to save", async () => {
    const { host, saved } = hostPicking(null);
    expect(await host.invoke("saveBackup", { bytes })).toBe(true);
    // The caller sends only bytes; the suggested file name comes from the host.
    expect(saved).toEqual([{ bytes, name: "nimbral-backup.nimbral" }]);
  });
});
