/*
 * Runs PolkitAuthentication against a shell script called `pkcheck` in a temporary folder, so no
 * real dialog appears. Each test gets a new folder, and `commandPath` points the lookup there.
 * Checks that get past the root guard read /proc/self/stat, so they need Linux.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { PolkitAuthentication } from "./PolkitAuthentication.js";
import { unlockActionId } from "./polkitAction.js";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "nimbral-polkit-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

/** A stand-in for pkcheck that notes its arguments, then runs `body`. */
async function fakePkcheck(body: string): Promise<void> {
  const path = join(folder, "pkcheck");
  await writeFile(path, `#!/bin/sh\necho "$@" > "${folder}/args"\n${body}\n`);
  // Without the execute bit the script could not be started.
  await chmod(path, 0o755);
}

/**
 * `available` asks only whether the file exists, so the content does not matter.
 */
async function installAction(): Promise<string> {
  const path = join(folder, "action.policy");
  await writeFile(path, "<policyconfig/>");
  return path;
}

describe("PolkitAuthentication", () => {
  // After the name come platform, uid, whether the action file and pkcheck exist, and the expected
  // answer. Each failing row changes one condition of the first.
  it.each<[string, NodeJS.Platform, number, boolean, boolean, boolean]>([
    ["Linux with the action and pkcheck", "linux", 1000, true, true, true],
    ["Linux without the action", "linux", 1000, false, true, false],
    ["Linux without pkcheck", "linux", 1000, true, false, false],
    ["Linux as root, whom polkit never asks", "linux", 0, true, true, false],
    ["another system", "darwin", 1000, true, true, false],
  ])("is available on %s: %s", async (_name, platform, uid, action, pkcheck, available) => {
    if (pkcheck) await fakePkcheck("exit 0");
    const actionFile = action ? await installAction() : join(folder, "missing.policy");
    const polkit = new PolkitAuthentication({ platform, actionFile, commandPath: folder, uid });
    expect(await polkit.available()).toBe(available);
  });

  it.each([
    [0, true],
    [1, false], // not authorised
    [2, false], // needs authentication but no agent could ask
    [3, false], // the dialog was dismissed
    [4, false], // an error
  ])("treats pkcheck's exit %i as passed: %s", async (code, passed) => {
    await fakePkcheck(`exit ${code}`);
    // The fixed uid keeps the result the same when the tests themselves run as root.
    const polkit = new PolkitAuthentication({ commandPath: folder, uid: 1000 });
    expect(await polkit.check(new AbortController().signal)).toBe(passed);
    // The subject joins pid, start time and uid with commas, so splitting at spaces keeps it in
    // one piece.
    const args = (await readFile(join(folder, "args"), "utf8")).trim().split(" ");
    expect(args).toEqual([
      "--action-id",
      unlockActionId,
      "--process",
      expect.stringMatching(new RegExp(`^${process.pid},\\d+,1000$`)),
      "--allow-user-interaction",
    ]);
  });

  it("never passes root, whatever pkcheck says", async () => {
    await fakePkcheck("exit 0");
    // The script would pass, so the refusal can come only from the uid.
    const polkit = new PolkitAuthentication({ commandPath: folder, uid: 0 });
    expect(await polkit.check(new AbortController().signal)).toBe(false);
  });

  it("ends a waiting check when aborted", async () => {
    // `exec` turns the shell into `sleep` under the same pid, so the noted number is that of the
    // process the abort has to end.
    await fakePkcheck(`echo $$ > "${folder}/pid"\nexec sleep 600`);
    const polkit = new PolkitAuthentication({ commandPath: folder, uid: 1000 });
    const controller = new AbortController();
    const checking = polkit.check(controller.signal);
    // The file may be missing or still empty while the script starts; both read as "" and are
    // tried again.
    await expect.poll(() => readFile(join(folder, "pid"), "utf8").catch(() => "")).not.toBe("");
    const pid = Number(await readFile(join(folder, "pid"), "utf8"));
    controller.abort();
    expect(await checking).toBe(false);
    // Signal 0 only tests whether the process exists. It throws here because `check` answers after
    // the exit, not at the abort.
    expect(() => process.kill(pid, 0)).toThrow();
  });
});
