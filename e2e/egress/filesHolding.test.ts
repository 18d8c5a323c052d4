/*
 * Builds a small folder tree on disk and checks which files the search reports and for which
 * texts. The tree is made once and only read by the test.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { filesHolding } from "./filesHolding.js";

let folder: string;

beforeAll(async () => {
  folder = await mkdtemp(join(tmpdir(), "nimbral-files-holding-"));
  await mkdir(join(folder, "profile", "Local Storage"), { recursive: true });
  await writeFile(join(folder, "notes.txt"), "x okapi y");
  // Two bytes come before the UTF-16 text, so the match must work at an offset inside binary data.
  await writeFile(
    join(folder, "profile", "Local Storage", "000003.log"),
    Buffer.concat([Buffer.from([0, 1]), Buffer.from("quokka", "utf16le")]),
  );
  await writeFile(join(folder, "sealed.bin"), Buffer.from("b2thcGk=", "utf8"));
  // If links were followed, "okapi" would be reported twice.
  await symlink(join(folder, "notes.txt"), join(folder, "link"));
});

afterAll(() => rm(folder, { recursive: true, force: true }));

describe("finding markers in plain text", () => {
  it("finds UTF-8 and UTF-16 forms in nested files, and nothing in encoded ones or links", async () => {
    const found = await filesHolding(folder, ["okapi", "quokka", "absent"]);
    // The random folder prefix is cut off, and sorting removes any dependence on directory order.
    expect(found.map(({ file, texts }) => [file.slice(folder.length), texts]).sort()).toEqual([
      ["/notes.txt", ["okapi"]],
      ["/profile/Local Storage/000003.log", ["quokka"]],
    ]);
  });
});
