/*
 * Generates random valid contents, checks that the vault returns them unchanged, then sends the
 * vault's own snapshot through JSON text and checks again. Rows are sorted by id beforehand,
 * because snapshots list them that way and the comparison is sensitive to order. One vault serves
 * all runs, since each `replace` swaps out the whole content.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, it } from "vitest";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import type { RowMap } from "./rows.js";
import { testKey } from "./testing.js";
import { Vault } from "./Vault.js";
import type { VaultSnapshot } from "./VaultSnapshot.js";
import { maxDue, maxId, minDue } from "./valueRules.js";

const id = fc.integer({ min: 1, max: maxId });
/**
 * Built from whole graphemes, so no string holds a lone surrogate, which UTF-8 storage could not
 * give back.
 */
const text = fc.string({ unit: "grapheme", maxLength: 12 });
const byId = (rows: RowMap[]) => [...rows].sort((a, b) => Number(a.id) - Number(b.id));
/**
 * Ids are primary keys, hence unique per table. Chats use a `minLength` of 1, because each message
 * picks its chat from them and `constantFrom` needs a value to pick.
 */
const rows = <T extends RowMap>(row: fc.Arbitrary<T>, minLength = 0) =>
  fc.uniqueArray(row, { selector: (r) => r.id, minLength, maxLength: 6 }).map(byId);

/**
 * The final map clears the alarm of a task without a due time, which the table's CHECK would
 * refuse.
 */
const task = fc
  .record({
    id,
    title: text,
    due: fc.option(fc.integer({ min: minDue, max: maxDue })),
    done: fc.constantFrom(0, 1),
    alarm: fc.constantFrom(0, 1),
  })
  .map((row) => ({ ...row, alarm: row.due === null ? 0 : row.alarm }));

/** Any content a vault can hold: ids anywhere in the exact range, dues before 1970 included. */
const vaultContent: fc.Arbitrary<VaultSnapshot> = rows(
  fc.record({ id, title: text, updated: fc.maxSafeNat() }),
  1,
).chain((chats) =>
  fc.record({
    version: fc.constant(1 as const),
    chats: fc.constant(chats),
    messages: rows(
      fc.record({
        id,
        chat: fc.constantFrom(...chats.map((chat) => Number(chat.id))),
        role: fc.constantFrom("user", "assistant"),
        body: text,
        attachment: fc.option(text),
        excerpt: fc.option(text),
      }),
    ),
    memory: rows(fc.record({ id, body: text })),
    tasks: rows(task),
  }),
);

describe("snapshot and replace", () => {
  let folder: Awaited<ReturnType<typeof tempDirectory>>;
  let vault: Vault;
  beforeAll(async () => {
    folder = await tempDirectory();
    vault = await Vault.open(`${folder.path}/private.db`, testKey);
  });
  afterAll(async () => {
    await vault.close();
    await folder.remove();
  });

  it("replaces a vault's own snapshot, read back through JSON, without a change", async () => {
    await fc.assert(
      fc.asyncProperty(vaultContent, async (content) => {
        await vault.replace(content);
        const own = await vault.snapshot();
        // Comparing text makes the order of rows and columns count as well as their values.
        if (JSON.stringify(own) !== JSON.stringify(content)) return false;
        await vault.replace(JSON.parse(JSON.stringify(own)));
        return JSON.stringify(await vault.snapshot()) === JSON.stringify(own);
      }),
      { numRuns: 40 },
    );
  });
});
