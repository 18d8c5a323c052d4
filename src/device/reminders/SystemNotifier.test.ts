/*
 * Runs the Linux branch of the notifier against a fake notify-send, a shell script in a temporary
 * folder that writes each argument it gets on its own line of a record file. Comparing the record
 * with the texts shows that they arrive whole and unexpanded.
 */
import { chmod, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { SystemNotifier } from "./SystemNotifier.js";

let folder: string;

beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), "nimbral-notify-"));
});

afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

describe.skipIf(process.platform === "win32")("SystemNotifier on Linux", () => {
  it("passes the texts to notify-send from PATH as arguments, untouched by any shell", async () => {
    const program = join(folder, "notify-send");
    const record = join(folder, "arguments");
    await writeFile(program, `#!/bin/sh\nprintf '%s\\n' "$@" > '${record}'\n`);
    await chmod(program, 0o755);

    expect(await new SystemNotifier("linux", { PATH: join(folder, "missing") }).available()).toBe(
      false,
    );
    // The relative entry is skipped, because findExecutable keeps only absolute PATH folders; the
    // program is found through the second entry.
    const notifier = new SystemNotifier("linux", { PATH: `relative:${folder}` });
    expect(await notifier.available()).toBe(true);
    await notifier.show("Nimbral", "Task $(touch pwned) `id` ; reminder");
    // The script's printf ends every argument with a newline, so the split leaves one empty string
    // after the last.
    expect((await readFile(record, "utf8")).split("\n")).toEqual([
      "--app-name=Nimbral",
      "--",
      "Nimbral",
      "Task $(touch pwned) `id` ; reminder",
      "",
    ]);
  });
});
