import { rm } from "node:fs/promises";
import { vaultKeyEntry } from "../vault/index.js";
import type { ActionHome } from "./ActionHome.js";
import { confirm } from "./confirm.js";

export const deleteAllFallback = "Could not delete all private data.";
const companionSuffixes = ["", "-wal", "-shm", "-journal"] as const;

/** Cancels every reminder, removes the database files and the vault key, then locks. */
export async function deleteAll(home: ActionHome): Promise<void> {
  const approved = await confirm(
    home,
    "Delete all private data?",
    "This permanently deletes chats, memory and tasks.",
    "Delete data",
  );
  if (!approved) return;
  await home.run(async (epoch) => {
    const vault = home.vault;
    if (!vault) return;
    const tasks = await vault.tasks();
    await home.device.cancelReminders(tasks.map((task) => Number(task.id)));
    // After a lock nothing is deleted; the next unlock arms the reminders again.
    if (home.epoch !== epoch || home.vault !== vault) return;
    const path = vault.database.path;
    await vault.close();
    // `force` skips a companion file that does not exist.
    for (const suffix of companionSuffixes) await rm(`${path}${suffix}`, { force: true });
    await home.services.keyStore.remove(vaultKeyEntry);
    home.lock();
  }, deleteAllFallback);
}
