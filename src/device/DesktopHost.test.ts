import { chmod, mkdir, stat } from "node:fs/promises";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import { contextTokensFor } from "./contextTokensFor.js";
import { DesktopHost } from "./DesktopHost.js";
import { DeviceError } from "./DeviceError.js";
import { dataDirectoryPath } from "./dataDirectory.js";
import type { ReminderHost } from "./ReminderHost.js";

const reminders: ReminderHost = {
  schedule: async () => true,
  scheduleAll: async (requests) => requests.map(() => true),
  cancel: async () => undefined,
  exactAlarmAvailable: () => true,
  openAlarmSettings: async () => undefined,
  requestNotifications: async () => true,
};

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
    expect(dataDirectoryPath(env, platform, "/home/u")).toBe(expected);
  });

  it("creates the folder for its owner alone and answers without a trailing slash", async () => {
    const path = `${folder.path}/nested/nimbral`;
    const { host } = hostReplying(null, `${path}/`);
    expect(await host.invoke("directory", null)).toBe(path);
    expect((await stat(path)).mode & 0o777).toBe(0o700);
  });

  it.skipIf(process.platform === "win32")(
    "tightens an existing folder that others may read to its owner alone",
    async () => {
      const path = `${folder.path}/wide`;
      await mkdir(path, { mode: 0o755 });
      await chmod(path, 0o755);
      const { host } = hostReplying(null, path);
      await host.invoke("directory", null);
      expect((await stat(path)).mode & 0o777).toBe(0o700);
    },
  );
});

describe("context tokens", () => {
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

  it.each([
    ["a malformed speech map", "speechAvailability", { speak: "yes" }],
    ["a text reply to speak", "speak", "true"],
    ["a picked text without bytes", "pickText", { name: "a.txt", bytes: "abc" }],
    ["a picked text over 64 KB", "pickText", { name: "a.txt", bytes: new Uint8Array(65_537) }],
    ["a backup over 32 MiB", "pickBackup", new Uint8Array(33_554_433)],
    ["an error reply", "dictate", new Error("denied")],
  ] as const)("turns %s into a device error", async (_, method, reply) => {
    const { host } = hostReplying(reply);
    await expect(host.invoke(method, null as never)).rejects.toBeInstanceOf(DeviceError);
  });

  it("accepts a picked text of exactly 64 KB", async () => {
    const bytes = new Uint8Array(65_536);
    const { host } = hostReplying({ name: "a.txt", bytes });
    expect(await host.invoke("pickText", null)).toEqual({ name: "a.txt", bytes });
  });
});
