/*
 * Makes one to three random edits to a real vault's snapshot and hands the result to `replace`,
 * which must either store exactly that content or fail and leave the old content untouched.
 * `pathsOf` lists the places in the snapshot, `applied` edits one of them, and `inIdOrder` puts an
 * accepted input into the order in which it reads back. One vault serves all runs, so a passing
 * run ends by putting `authentic` back for the next.
 */
import fc from "fast-check";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bounded } from "../../test/support/fuzzBounds.js";
import { tempDirectory } from "../../test/support/tempDirectory.js";
import { FormatError } from "../shared/index.js";
import { testKey } from "./testing.js";
import { Vault } from "./Vault.js";
import type { VaultSnapshot } from "./VaultSnapshot.js";

let folder: Awaited<ReturnType<typeof tempDirectory>>;
let vault: Vault;
let authentic: VaultSnapshot;

beforeAll(async () => {
  folder = await tempDirectory();
  vault = await Vault.open(`${folder.path}/private.db`, testKey);
  const chat = await vault.addMessage(null, "user", "first words");
  await vault.addMessage(chat, "assistant", "an answer", { excerpt: "from the encyclopedia" });
  await vault.remember("likes tea");
  // One task has a due time and an alarm, the other neither, so edits can reach both sides of the
  // rule that an alarm needs a due time.
  await vault.addTask("pack", Date.UTC(2031, 0, 1), true);
  await vault.addTask("call", null, false);
  authentic = await vault.snapshot();
});
afterAll(async () => {
  await vault.close();
  await folder.remove();
});

/**
 * The only texts a FormatError may carry here. Other failures, such as a broken SQL constraint,
 * need only be an Error.
 */
const validationMessages = [
  "Unsupported backup format.",
  "Invalid backup table.",
  "Invalid backup row.",
  "Invalid backup value.",
];

type Path = (string | number)[];

/**
 * Depth-first, starting with the empty path for the root: {a: [5]} gives [], ["a"] and ["a", 0].
 */
function pathsOf(value: unknown, path: Path = []): Path[] {
  const found: Path[] = [path];
  if (value && typeof value === "object") {
    for (const [key, item] of Object.entries(value)) {
      found.push(...pathsOf(item, [...path, Array.isArray(value) ? Number(key) : key]));
    }
  }
  return found;
}

/**
 * Mixes values at the edges of type and range checks with arbitrary JSON; 2 ** 53 is the first
 * integer past the safe range.
 */
const edgeValue = fc.oneof(
  fc.constantFrom(
    0,
    -1,
    1.5,
    2 ** 31 - 1,
    2 ** 31,
    2 ** 53,
    Number.NaN,
    "",
    "assistant",
    "system",
    null,
    true,
    [],
    {},
  ),
  fc.jsonValue(),
);
/**
 * `pick` can be any natural number, because `applied` reduces it modulo the number of places: with
 * 30 places, 65 picks index 5.
 */
const change = fc.oneof(
  fc.record({ kind: fc.constant("set" as const), pick: fc.nat(), value: edgeValue }),
  fc.record({ kind: fc.constant("drop" as const), pick: fc.nat() }),
  fc.record({
    kind: fc.constant("add" as const),
    pick: fc.nat(),
    key: fc.string({ maxLength: 8 }),
    value: edgeValue,
  }),
  fc.record({ kind: fc.constant("copyRow" as const), pick: fc.nat() }),
);
type Change = typeof change extends fc.Arbitrary<infer T> ? T : never;

// One change at a place picked among all places of the map.
function applied(snapshot: VaultSnapshot, { kind, pick, ...rest }: Change): unknown {
  // `authentic` is shared by all runs, so the edit must work on a clone.
  const copy = structuredClone(snapshot) as unknown as Record<string, unknown>;
  const paths = pathsOf(copy);
  const path = paths[pick % paths.length] ?? [];
  let parent: unknown = copy;
  for (const key of path.slice(0, -1)) parent = (parent as Record<string | number, unknown>)[key];
  const last = path[path.length - 1];
  const container = parent as Record<string | number, unknown> & unknown[];
  // The root has no container. Only "set" can replace it, perhaps with a value that is no object,
  // which the next edit must then cope with.
  if (last === undefined) return kind === "set" ? (rest as { value: unknown }).value : copy;
  if (kind === "set") container[last] = (rest as { value: unknown }).value;
  if (kind === "drop") {
    // Splicing closes the gap, where `delete` would leave a hole in the array.
    if (Array.isArray(container)) container.splice(Number(last), 1);
    else delete container[last];
  }
  if (kind === "add") {
    const target = container[last];
    if (target && typeof target === "object" && !Array.isArray(target)) {
      (target as Record<string, unknown>)[(rest as { key: string }).key] = (
        rest as { value: unknown }
      ).value;
    }
  }
  // The copied row keeps its id, so its table then lists that id twice.
  if (kind === "copyRow" && Array.isArray(container))
    container.push(structuredClone(container[Number(last)]));
  return copy;
}

// The vault hands rows back in id order, whatever order the snapshot listed them in.
function inIdOrder(map: unknown): unknown {
  if (typeof map !== "object" || map === null) return map;
  const sorted: Record<string, unknown> = { ...map };
  for (const [key, rows] of Object.entries(sorted)) {
    if (Array.isArray(rows)) {
      sorted[key] = [...rows].sort((a, b) => Number(a?.id) - Number(b?.id));
    }
  }
  return sorted;
}

describe("replace with a changed snapshot", () => {
  it("either holds exactly the new content, or fails and keeps the old content whole", async () => {
    await fc.assert(
      fc.asyncProperty(fc.array(change, { minLength: 1, maxLength: 3 }), async (changes) => {
        // Edits build on one another, so a later one may change a value that an earlier one put
        // in.
        const map = changes.reduce<unknown>(
          (current, next) => applied(current as VaultSnapshot, next),
          authentic,
        );
        const before = await vault.snapshot();
        let failure: unknown;
        try {
          await vault.replace(map);
        } catch (error) {
          failure = error;
        }
        const after = await vault.snapshot();
        if (failure === undefined) {
          expect(after).toEqual(inIdOrder(map));
          await vault.replace(authentic);
          return;
        }
        expect(failure).toBeInstanceOf(Error);
        if (failure instanceof FormatError) expect(validationMessages).toContain(failure.message);
        expect(after).toEqual(before);
        // The connection is still usable after the failure.
        await vault.replace(authentic);
        expect(await vault.snapshot()).toEqual(authentic);
      }),
      bounded(200, 15),
    );
  });
});
