import { mkdtemp, readdir, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { credentialFileName } from "./CredentialFile.js";
import { forgetUnlock } from "./forgetUnlock.js";

let directory: string;

beforeEach(async () => {
  directory = await mkdtemp(join(tmpdir(), "nimbral-forget-"));
  await writeFile(join(directory, "private.db"), "vault");
});

afterEach(async () => {
  await rm(directory, { recursive: true, force: true });
});

async function run(typed: string | null, interactive = true) {
  const input = new PassThrough();
  const output = new PassThrough();
  let printed = "";
  output.on("data", (chunk) => {
    printed += chunk;
  });
  const done = forgetUnlock({ directory, input, output, interactive });
  // Ending the input without a line closes the readline interface, which resolves the question
  // with an empty answer, so nothing is removed.
  if (typed === null) input.end();
  else input.end(`${typed}\n`);
  // The await comes first, so printed is read only once forgetUnlock has finished writing.
  return { code: await done, printed };
}

describe("forgetUnlock", () => {
  // The columns are case name, record content, typed text, terminal or not, exit code, and files
  // kept besides the vault. The damaged record must be removable without being parsed, and "
  // forget " passes because the answer is trimmed.
  it.each<[string, string, string | null, boolean, number, string[]]>([
    ["typed confirmation", '{"version":1,"method":"system"}', "forget", true, 0, []],
    ["typed confirmation of a damaged record", "{", " forget ", true, 0, []],
    ["another word", '{"version":1,"method":"system"}', "yes", true, 1, [credentialFileName]],
    ["input that ends", '{"version":1,"method":"system"}', null, true, 1, [credentialFileName]],
    ["no terminal", '{"version":1,"method":"system"}', "forget", false, 2, [credentialFileName]],
  ])(
    "after %s keeps the vault and leaves the right files",
    async (_name, content, typed, interactive, code, kept) => {
      await writeFile(join(directory, credentialFileName), content);
      const result = await run(typed, interactive);
      expect(result.code).toBe(code);
      expect((await readdir(directory)).sort()).toEqual([...kept, "private.db"].sort());
      if (!interactive) expect(result.printed).not.toContain("Type forget");
    },
  );
});
