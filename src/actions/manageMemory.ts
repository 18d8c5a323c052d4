/*
 * Shows the saved memories in a sheet and carries out the choice made there, then reads the rows
 * again and reopens. Buttons and rows answer with numbers: a fixed one for adding, the row's id
 * for deleting. The vault is looked up anew after each wait, since a lock may have come in
 * between.
 */
import type { RowMap } from "../vault/index.js";
import type { SheetRow } from "../window/index.js";
import type { ActionHome } from "./ActionHome.js";
import { ask } from "./ask.js";
import { liveVault } from "./liveVault.js";
import { panel } from "./panel.js";

export const memoryFallback = "Could not update memory.";
/**
 * Shares one number range with the row ids, so it must never equal an id.
 */
const addValue = -1;

function memoryRows(memories: RowMap[]): SheetRow[] {
  const rows: SheetRow[] = [
    { kind: "buttons", buttons: [{ label: "Add memory", value: addValue }] },
  ];
  if (memories.length === 0) rows.push({ kind: "line", text: "No memories saved" });
  for (const memory of memories) {
    rows.push({
      kind: "item",
      title: String(memory.body),
      due: null,
      leading: null,
      trailing: { icon: "delete", label: "Delete memory", value: Number(memory.id) },
    });
  }
  return rows;
}

/** The memory sheet: add or delete, reopened with fresh rows after each change until dismissed. */
export function manageMemory(home: ActionHome): Promise<void> {
  return home.run(async (epoch) => {
    for (;;) {
      const reading = liveVault(home, epoch);
      if (!reading) return;
      const memories = await reading.memories();
      // Reading takes time; after a lock in between, the rows must not be put on screen.
      if (!liveVault(home, epoch)) return;
      const choice = await panel(home, "Personal memory", memoryRows(memories));
      if (choice === undefined || !liveVault(home, epoch)) return;
      if (choice === addValue) {
        const text = await ask(home, "Save a memory", "What should Nimbral remember?", "Save", {
          max: 1000,
        });
        // Looked up again because the dialog may have outlived the vault. A cancelled text saves
        // nothing and the sheet reopens; after a lock the loop ends at its next check.
        const vault = liveVault(home, epoch);
        if (text !== undefined && vault) await vault.remember(text);
      } else {
        await liveVault(home, epoch)?.delete("memory", choice);
      }
    }
  }, memoryFallback);
}
