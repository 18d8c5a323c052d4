import { StateError } from "../../shared/index.js";
import type { ReminderRequest } from "../DeviceMethods.js";
import type { ReminderHost } from "../ReminderHost.js";
import { isReminderRequest } from "./isReminderRequest.js";
import type { Notifier } from "./Notifier.js";
import { openNotificationSettings } from "./openNotificationSettings.js";
import { ReminderFile } from "./ReminderFile.js";

// Timers follow a monotonic clock that stands still while the computer sleeps, so a
// long wait is cut into steps that look at the wall clock again.
const longestStep = 60_000;

interface ArmedReminder {
  reminder: ReminderRequest;
  timer: ReturnType<typeof setTimeout> | undefined;
}

function ignore(): void {}

/** The desktop host's reminders: kept in "reminders.json", shown as OS notifications. */
export class ReminderService implements ReminderHost {
  readonly #file: ReminderFile;
  readonly #notifier: Notifier;
  readonly #armed = new Map<number, ArmedReminder>();
  #started: Promise<void> | undefined;
  #saving: Promise<void> = Promise.resolve();
  #disposed = false;

  constructor(directory: string, notifier: Notifier) {
    this.#file = new ReminderFile(directory);
    this.#notifier = notifier;
  }

  /** Reads the file, arms a timer for each reminder and shows, once, those that came due meanwhile. */
  start(): Promise<void> {
    this.#started ??= this.#load();
    return this.#started;
  }

  async schedule(request: ReminderRequest): Promise<boolean> {
    if (!isReminderRequest(request)) throw new TypeError("Malformed reminder.");
    await this.#ready();
    if (!(await this.#notifier.available())) return false;
    this.#disarm(request.id);
    this.#arm({ id: request.id, due: request.due, alarm: request.alarm });
    await this.#save();
    return true;
  }

  async cancel(id: number): Promise<void> {
    if (!Number.isSafeInteger(id)) throw new TypeError("Malformed reminder id.");
    await this.#ready();
    if (!this.#disarm(id)) return;
    await this.#save();
  }

  exactAlarmAvailable(): boolean {
    return true;
  }

  openAlarmSettings(): Promise<void> {
    return openNotificationSettings();
  }

  requestNotifications(): Promise<boolean> {
    return this.#notifier.available();
  }

  /** Stops every timer and waits for the file to be written. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    for (const armed of this.#armed.values()) clearTimeout(armed.timer);
    await this.#saving;
  }

  async #ready(): Promise<void> {
    await this.start();
    if (this.#disposed) throw new StateError("The reminder service has stopped.");
  }

  async #load(): Promise<void> {
    const byId = new Map((await this.#file.read()).map((reminder) => [reminder.id, reminder]));
    if (this.#disposed) return;
    const stored = [...byId.values()];
    const now = Date.now();
    const missed = stored.filter((reminder) => reminder.due <= now);
    for (const reminder of stored) {
      if (reminder.due > now) this.#arm(reminder);
    }
    if (missed.length === 0) return;
    for (const reminder of missed) this.#show(reminder);
    // A failed write keeps the file as it was; the next change rewrites it.
    await this.#save().catch(ignore);
  }

  #arm(reminder: ReminderRequest): void {
    const armed: ArmedReminder = { reminder, timer: undefined };
    const step = (): void => {
      const remaining = reminder.due - Date.now();
      if (remaining > 0) armed.timer = setTimeout(step, Math.min(remaining, longestStep));
      else this.#fire(reminder.id);
    };
    this.#armed.set(reminder.id, armed);
    step();
  }

  #disarm(id: number): boolean {
    const armed = this.#armed.get(id);
    if (!armed) return false;
    clearTimeout(armed.timer);
    this.#armed.delete(id);
    return true;
  }

  #fire(id: number): void {
    const armed = this.#armed.get(id);
    if (!armed || this.#disposed) return;
    this.#armed.delete(id);
    this.#show(armed.reminder);
    this.#save().catch(ignore);
  }

  #show(reminder: ReminderRequest): void {
    try {
      this.#notifier.show("Nimbral", reminder.alarm ? "Alarm" : "Task reminder").catch(ignore);
    } catch {
      // A notifier that cannot show now must not stop the other reminders.
    }
  }

  // Writes queue up; each one stores the reminders as they are when it runs.
  #save(): Promise<void> {
    const write = this.#saving.then(() =>
      this.#file.write([...this.#armed.values()].map((armed) => armed.reminder)),
    );
    this.#saving = write.catch(ignore);
    return write;
  }
}
