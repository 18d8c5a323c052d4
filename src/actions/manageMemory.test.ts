/*
 * Drives the memory sheet through scripted answers and checks the requests the window received,
 * the vault's call log and the rows left over. Answers are used in the order they are queued, and
 * a sheet that finds none left counts as dismissed, which ends the loop.
 */
import { describe, expect, it } from "vitest";
import { manageMemory } from "./manageMemory.js";
import { answer, choose, during, sheetLines, unlockedHome } from "./testing.js";

const noticeTexts = (window: { notices: ({ text: string } | null)[] }) =>
  window.notices.filter((notice) => notice !== null).map((notice) => notice.text);

describe("manageMemory", () => {
  it("adds, keeps a cancelled entry out, deletes, and reopens with fresh rows each time", async () => {
    const { home, window, vault, log } = await unlockedHome();
    window.answerWith(
      choose("Add memory"),
      answer("ask", "my bike is blue"),
      choose("Add memory"),
      during("ask", () => undefined),
      choose("Delete memory", "my bike is blue"),
    );
    await manageMemory(home);
    // Four sheets for three choices: the third repeats the second because the text dialog was
    // cancelled, and the last shows the list after the deletion and is dismissed.
    expect(sheetLines(window.routes)).toEqual([
      ["Add memory", "No memories saved"],
      ["Add memory", "my bike is blue"],
      ["Add memory", "my bike is blue"],
      ["Add memory", "No memories saved"],
    ]);
    const asked = window.routes.find((request) => request.kind === "ask");
    expect(asked).toMatchObject({
      title: "Save a memory",
      label: "What should Nimbral remember?",
      action: "Save",
      max: 1000,
      minimum: 1,
      secret: false,
      detail: null,
    });
    expect(log).toEqual(["remember my bike is blue", "delete memory 100"]);
    expect(vault.memoryRows).toEqual([]);
    expect(home.busy).toBe(false);
  });

  it("lists the newest memory first", async () => {
    const { home, window, vault } = await unlockedHome();
    // The rows are stored oldest first. The sheet keeps the order it is given, so newest first has
    // to come from the vault's reading.
    vault.memoryRows = [
      { id: 1, body: "older" },
      { id: 2, body: "newer" },
    ];
    await manageMemory(home);
    expect(sheetLines(window.routes)).toEqual([["Add memory", "newer", "older"]]);
  });

  // `late` is what the dialog still answers after the lock: undefined for a dialog that is
  // cancelled, otherwise a valid answer that arrives too late. -1 is the value of the add button.
  it.each([
    ["a lock while the sheet is open", "panel", undefined],
    ["a lock crossing the sheet's answer", "panel", -1],
    ["a lock while the text dialog is open", "ask", undefined],
    ["a lock crossing the text dialog's answer", "ask", "late"],
  ] as const)("ends quietly on %s, changing nothing", async (_, where, late) => {
    const { home, window, log } = await unlockedHome();
    if (where === "ask") window.answerWith(choose("Add memory"));
    window.answerWith(during(where, () => home.lock(), late));
    await manageMemory(home);
    // The text dialog is reached through the sheet, which makes two requests; a lock on the sheet
    // itself leaves one.
    expect(window.routes).toHaveLength(where === "ask" ? 2 : 1);
    // The close comes from the lock; an entry for remember or delete would mean that the late
    // answer was carried out.
    expect(log).toEqual(["close"]);
    expect(noticeTexts(window)).toEqual([]);
    expect(home.busy).toBe(false);
  });

  it("ends with its fallback when a write fails; earlier changes stay", async () => {
    const { home, window, vault } = await unlockedHome();
    vault.memoryRows = [{ id: 7, body: "keep" }];
    // Only deleting fails, so the memory added before it shows that finished changes are not
    // rolled back.
    vault.delete = async () => {
      throw new Error("disk I/O error");
    };
    window.answerWith(
      choose("Add memory"),
      answer("ask", "first"),
      choose("Delete memory", "keep"),
    );
    await manageMemory(home);
    expect(noticeTexts(window)).toEqual(["Could not update memory."]);
    expect(vault.memoryRows.map((row) => row.body)).toEqual(["keep", "first"]);
    expect(home.busy).toBe(false);
  });

  it("treats an answer the sheet never offered as a dismissal", async () => {
    const { home, window, vault, log } = await unlockedHome();
    vault.memoryRows = [{ id: 7, body: "keep" }];
    // 8 is neither the add value nor the id of the one row, so the loop ends at the first sheet
    // and nothing is deleted.
    window.answerWith(answer("panel", 8), answer("panel", "7"));
    await manageMemory(home);
    expect(window.routes).toHaveLength(1);
    expect(log).toEqual([]);
  });
});
