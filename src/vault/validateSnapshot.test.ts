/*
 * Runs whole snapshot maps through the validator and pins both sides of its border: which maps are
 * refused, with which message, and which pass. The refusals form a table whose rows each bend one
 * part of a fresh valid map, so the message shows which stage stopped it: format, table, row or
 * value. The accepted maps sit on the outermost allowed numbers, next to the refused ones.
 */
import { describe, expect, it } from "vitest";
import { validateSnapshot } from "./validateSnapshot.js";

/**
 * A function rather than a constant, so each refusal case starts from a map of its own. Each table
 * holds one row, which gives the cases a full row to alter.
 */
const valid = () => ({
  version: 1,
  chats: [{ id: 1, title: "t", updated: 0 }],
  messages: [{ id: 1, chat: 1, role: "user", body: "b", attachment: null, excerpt: null }],
  memory: [{ id: 1, body: "m" }],
  tasks: [{ id: 1, title: "t", due: null, done: 0, alarm: 0 }],
});

type Snapshot = ReturnType<typeof valid> & Record<string, unknown>;

/**
 * Each entry is a name, a change and the expected message. A change must pass the earlier stages
 * to reach the one it tests: the missing table is replaced by `other`, because with four keys the
 * map would already fail as an unsupported format. The numeric cases lie one step outside their
 * range, such as `2 ** 53` against a largest id of `2 ** 53 - 1`, or a due one millisecond past
 * either limit.
 */
const cases: [string, (map: Snapshot) => unknown, string][] = [
  ["a sixth key", (map) => ({ ...map, extra: true }), "Unsupported backup format."],
  ["version 2", (map) => ({ ...map, version: 2 }), "Unsupported backup format."],
  ["version as text", (map) => ({ ...map, version: "1" }), "Unsupported backup format."],
  ["a list instead of a map", () => [], "Unsupported backup format."],
  ["a missing table", ({ tasks: _, ...map }) => ({ ...map, other: [] }), "Invalid backup table."],
  ["a table that is not a list", (map) => ({ ...map, memory: {} }), "Invalid backup table."],
  [
    "a memory row with an extra key",
    (map) => ({ ...map, memory: [{ id: 1, body: "m", x: 1 }] }),
    "Invalid backup row.",
  ],
  [
    "a row with a misnamed key",
    (map) => ({ ...map, memory: [{ id: 1, text: "m" }] }),
    "Invalid backup row.",
  ],
  ["a row that is a list", (map) => ({ ...map, memory: [[1, "m"]] }), "Invalid backup row."],
  [
    "a task with done 2",
    (map) => ({ ...map, tasks: [{ id: 1, title: "t", due: null, done: 2, alarm: 0 }] }),
    "Invalid backup value.",
  ],
  [
    "a message with chat 0",
    (map) => ({ ...map, messages: [{ ...map.messages[0], chat: 0 }] }),
    "Invalid backup value.",
  ],
  [
    "a due before the year 1",
    (map) => ({
      ...map,
      tasks: [{ id: 1, title: "t", due: -62_135_596_800_001, done: 0, alarm: 0 }],
    }),
    "Invalid backup value.",
  ],
  [
    "a due after the year 9999",
    (map) => ({
      ...map,
      tasks: [{ id: 1, title: "t", due: 253_402_300_799_001, done: 0, alarm: 1 }],
    }),
    "Invalid backup value.",
  ],
  [
    "an id beyond the exact integers",
    (map) => ({ ...map, memory: [{ id: 2 ** 53, body: "m" }] }),
    "Invalid backup value.",
  ],
  [
    "a fractional id",
    (map) => ({ ...map, memory: [{ id: 1.5, body: "m" }] }),
    "Invalid backup value.",
  ],
  [
    "a negative updated",
    (map) => ({ ...map, chats: [{ id: 1, title: "t", updated: -1 }] }),
    "Invalid backup value.",
  ],
  [
    "a body that is not text",
    (map) => ({ ...map, memory: [{ id: 1, body: null }] }),
    "Invalid backup value.",
  ],
];

describe("snapshot validation", () => {
  it.each(cases)("refuses %s", (_, change, message) => {
    expect(() => validateSnapshot(change(valid() as Snapshot))).toThrow(message);
  });

  it("checks tables in order, so the first bad table decides the message", () => {
    // Both tables are bad in different ways. The lone `id` in the tasks row would give "Invalid
    // backup row.", so the expected table message proves that chats was looked at first.
    const map = { ...valid(), chats: "no", tasks: [{ id: 0 }] };
    expect(() => validateSnapshot(map)).toThrow("Invalid backup table.");
  });

  // The limits themselves are allowed: the first and last due and the largest id all pass. Empty
  // tables pass too, as there is no row to check.
  it.each([
    ["a valid map", valid()],
    [
      "the last second of 9999 and any role text",
      {
        ...valid(),
        tasks: [{ id: 2_147_483_647, title: "", due: 253_402_300_799_000, done: 1, alarm: 1 }],
        messages: [],
      },
    ],
    [
      "dues before 1970 and ids up to 2^53 - 1, as the vault stores them",
      {
        ...valid(),
        chats: [{ id: 2 ** 53 - 1, title: "t", updated: 0 }],
        messages: [],
        tasks: [
          { id: 2 ** 31, title: "", due: -14_182_940_001, done: 0, alarm: 1 },
          { id: 2 ** 53 - 1, title: "", due: -62_135_596_800_000, done: 0, alarm: 0 },
        ],
      },
    ],
  ])("accepts %s", (_, map) => {
    // `toBe` compares identity: the validator hands back the very object it was given, not a copy.
    expect(validateSnapshot(map)).toBe(map);
  });
});
