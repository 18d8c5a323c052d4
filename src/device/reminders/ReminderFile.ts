import { randomUUID } from "node:crypto";
import { mkdir, open, readdir, readFile, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import type { ReminderRequest } from "../DeviceMethods.js";
import { isReminderRequest } from "./isReminderRequest.js";

export const reminderFileName = "reminders.json";
const fileVersion = 1;
const temporaryPrefix = `.${reminderFileName}.`;

function reminderFields({ id, due, alarm }: ReminderRequest): ReminderRequest {
  return { id, due, alarm };
}

async function syncFolder(folder: string): Promise<void> {
  if (process.platform === "win32") return;
  try {
    const handle = await open(folder, "r");
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {
    // The rename itself has happened; only its durability is uncertain.
  }
}

/** "reminders.json": the host's reminders (id, due and alarm, never a title), replaced atomically. */
export class ReminderFile {
  readonly directory: string;
  readonly path: string;

  constructor(directory: string) {
    this.directory = directory;
    this.path = join(directory, reminderFileName);
  }

  /** The stored reminders; a missing or damaged file holds none, a damaged entry is left out. */
  async read(): Promise<ReminderRequest[]> {
    let value: unknown;
    try {
      value = JSON.parse(await readFile(this.path, "utf8"));
    } catch {
      return [];
    }
    if (typeof value !== "object" || value === null) return [];
    const { version, reminders } = value as Record<string, unknown>;
    if (version !== fileVersion || !Array.isArray(reminders)) return [];
    return reminders.filter(isReminderRequest).map(reminderFields);
  }

  /** Removes what interrupted writes left behind; only for when no write can be running. */
  async sweep(): Promise<void> {
    let names: string[];
    try {
      names = await readdir(this.directory);
    } catch {
      return;
    }
    const stale = names.filter((name) => name.startsWith(temporaryPrefix) && name.endsWith(".tmp"));
    await Promise.all(stale.map((name) => rm(join(this.directory, name), { force: true })));
  }

  async write(reminders: readonly ReminderRequest[]): Promise<void> {
    const text = JSON.stringify({ version: fileVersion, reminders: reminders.map(reminderFields) });
    await mkdir(this.directory, { recursive: true, mode: 0o700 });
    const temporary = join(this.directory, `${temporaryPrefix}${randomUUID()}.tmp`);
    try {
      const handle = await open(temporary, "wx", 0o600);
      try {
        await handle.writeFile(text, "utf8");
        await handle.sync();
      } finally {
        await handle.close();
      }
      await rename(temporary, this.path);
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    await syncFolder(this.directory);
  }
}
