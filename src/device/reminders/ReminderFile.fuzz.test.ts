/*
 * Feeds generated contents, from well-formed to badly damaged, to a ReminderService as its stored
 * file and compares the outcome with a small independent reader. Each run overwrites the same
 * file, starts a fresh service on it, then checks what was shown and what the file holds. The
 * clock is real here, so generated dues keep well away from the present.
 */
import { readFile, writeFile } from "node:fs/promises";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bounded } from "../../../test/support/fuzzBounds.js";
import { tempDirectory } from "../../../test/support/tempDirectory.js";
import { RecordingNotifier } from "./RecordingNotifier.js";
import { ReminderService } from "./ReminderService.js";

let folder: Awaited<ReturnType<typeof tempDirectory>>;
let path: string;

beforeAll(async () => {
  folder = await tempDirectory();
  path = join(folder.path, "reminders.json");
});
afterAll(() => folder.remove());

const hour = 3_600_000;
/**
 * Values around the reader's limits: 2 ** 53 is one past the largest safe integer, 1.5 is no
 * integer, and NaN and Infinity turn into null in JSON. As a due, 2 ** 31 lies in January 1970 and
 * counts as missed.
 */
const edgeNumbers = fc.constantFrom(
  0,
  -1,
  1.5,
  2 ** 31,
  2 ** 53,
  Number.MAX_SAFE_INTEGER,
  -Number.MAX_SAFE_INTEGER,
  Number.NaN,
  Number.POSITIVE_INFINITY,
);
// Dues an hour or more from now, so the reader and this test agree on which have passed.
const due = fc.oneof(
  fc
    .tuple(fc.integer({ min: 1, max: 100 }), fc.boolean())
    .map(([hours, past]) => Date.now() + (past ? -hours : hours) * hour),
  edgeNumbers,
  fc.string(),
);
/**
 * Ids from 0 to 20 make duplicates likely within eight entries. The record with a title checks
 * that extra fields are dropped when the file is rewritten.
 */
const entry = fc.oneof(
  fc.record({
    id: fc.oneof(fc.nat(20), edgeNumbers),
    due,
    alarm: fc.oneof(fc.boolean(), fc.anything()),
  }),
  fc.record({ id: fc.nat(20), due, alarm: fc.boolean(), title: fc.string() }),
  fc.anything(),
);
const contents = fc.oneof(
  fc
    .record({ version: fc.constant(1), reminders: fc.array(entry, { maxLength: 8 }) })
    .map((file) => JSON.stringify(file)),
  fc
    .record({ version: fc.anything(), reminders: fc.anything() })
    .map((file) => JSON.stringify(file) ?? ""),
  fc.json(),
  fc.string(),
  fc.constantFrom("", "\u0000", "[".repeat(100_000), '{"version":1,"reminders":'),
);

interface Valid {
  id: number;
  due: number;
  alarm: boolean;
}

// What a correct reader keeps: entries with safe-integer id and due and a boolean alarm, the last per id.
function validEntries(text: string): Valid[] {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return [];
  }
  if (typeof value !== "object" || value === null) return [];
  const { version, reminders } = value as { version?: unknown; reminders?: unknown };
  if (version !== 1 || !Array.isArray(reminders)) return [];
  // A later duplicate replaces the value but keeps the first one's place: ids 1, 2, 1 give 1, 2,
  // with the last entry's fields for 1. The comparison of kept reminders below depends on that
  // order.
  const byId = new Map<number, Valid>();
  for (const item of reminders) {
    if (typeof item !== "object" || item === null) continue;
    const { id, due, alarm } = item as Record<string, unknown>;
    if (Number.isSafeInteger(id) && Number.isSafeInteger(due) && typeof alarm === "boolean") {
      byId.set(id as number, { id: id as number, due: due as number, alarm });
    }
  }
  return [...byId.values()];
}

describe("reminders.json as found at start", () => {
  it("fires each missed reminder once, keeps the rest, and rewrites the file only when it fired one", async () => {
    await fc.assert(
      fc.asyncProperty(contents, async (text) => {
        await writeFile(path, text);
        const notifier = new RecordingNotifier();
        const service = new ReminderService(folder.path, notifier);
        // Taken before start, yet it splits dues as the service does, because no generated due
        // falls in the short time between.
        const startedAt = Date.now();
        try {
          await service.start();
          const valid = validEntries(text);
          const missed = valid.filter((reminder) => reminder.due <= startedAt);
          // More than three missed ones come as one line that counts them.
          expect(notifier.shown).toHaveLength(missed.length > 3 ? 1 : missed.length);
          const after = await readFile(path, "utf8");
          if (missed.length === 0) {
            // Compared as raw text, so even a damaged file must stay untouched when nothing fired.
            expect(after).toBe(text);
          } else {
            const kept = valid.filter((reminder) => reminder.due > startedAt);
            expect(JSON.parse(after)).toEqual({ version: 1, reminders: kept });
          }
          // A damaged file never stops the next change from being stored.
          await service.schedule({ id: 99, due: startedAt + hour, alarm: false });
          // The generated plain ids stop at 20, so 99 stands apart from them.
          expect(validEntries(await readFile(path, "utf8")).map(({ id }) => id)).toContain(99);
        } finally {
          // Disposed even after a failed check, so that this run's service cannot act on the file
          // the next run writes.
          await service.dispose();
        }
      }),
      bounded(300, 8),
    );
  });
});
