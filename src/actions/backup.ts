import { Backup } from "../backup/index.js";
import type { ActionHome } from "./ActionHome.js";
import { ask } from "./ask.js";
import { confirm } from "./confirm.js";
import { liveVault } from "./liveVault.js";
import { syncReminders } from "./syncReminders.js";

export const backupFallback = "Could not complete the backup operation.";

async function exportBackup(home: ActionHome): Promise<void> {
  await home.run(async (epoch) => {
    const password = await ask(home, "Encrypt backup", "Export password", "Export", {
      secret: true,
      minimum: 10,
      detail: "Use at least 10 characters. You will need this password to import.",
    });
    const vault = liveVault(home, epoch);
    if (password === undefined || !vault) return;
    const bytes = await Backup.seal(vault.snapshot(), password);
    if (!liveVault(home, epoch)) return;
    if (await home.pick("saveBackup", { bytes })) home.notice("Encrypted backup exported.");
  }, backupFallback);
}

async function importBackup(home: ActionHome): Promise<void> {
  const approved = await confirm(
    home,
    "Replace private data?",
    "Import replaces chats, memory and tasks.",
    "Continue",
  );
  if (!approved) return;
  await home.run(async () => {
    const bytes = await home.pick("pickBackup", null);
    if (!bytes || !home.mounted || !home.vault) return;
    // The picker's trip to the background locked and unlocked the vault: count from here.
    const epoch = home.epoch;
    const password = await ask(home, "Open backup", "Export password", "Import", { secret: true });
    if (password === undefined || !liveVault(home, epoch)) return;
    const map = await Backup.open(bytes, password);
    const vault = liveVault(home, epoch);
    if (!vault) return;
    const replaced = await vault.tasks();
    await vault.replace(map);
    // The vault now holds the backup: the old reminders go even if a lock comes meanwhile.
    await home.device.cancelReminders(replaced.map((task) => Number(task.id)));
    if (!liveVault(home, epoch)) return;
    home.update(() => {
      home.chatId = undefined;
    });
    await home.refresh();
    const allScheduled = await syncReminders(home);
    home.notice(
      allScheduled ? "Backup restored." : "Backup restored. Enable notifications for reminders.",
    );
  }, backupFallback);
}

/** Seals the vault into a file the user saves, or replaces the vault with a backup the user picks. */
export function backup(home: ActionHome, importing: boolean): Promise<void> {
  return importing ? importBackup(home) : exportBackup(home);
}
