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

// More reminders than this falling due at one look at the clock (missed while the
// app or the computer was not running) make one notification.
const collapseAbove = 3;

function ignore(): void {}

/**
 * The desktop host's reminders: kept in "reminders.json", shown as OS
 * notifications. One timer wakes for the earliest, however many are held.
 */
export class ReminderService implements ReminderHost {
  readonly #file: ReminderFile;
  readonly #notifier: Notifier;
  readonly #pending = new Map<number, ReminderRequest>();
  #timer: ReturnType<typeof setTimeout> | undefined;
  #started: Promise<void> | undefined;
  #saving: Promise<void> = Promise.resolve();
  #queued: Promise<void> | undefined;
  #disposed = false;

  constructor(directory: string, notifier: Notifier) {
    this.#file = new ReminderFile(directory);
    this.#notifier = notifier;
  }

  /** Reads the file, waits for the reminders in it and shows, once, those that came due meanwhile. */
  start(): Promise<void> {
    this.#started ??= this.#load();
    return this.#started;
  }

  async schedule(request: ReminderRequest): Promise<boolean> {
    const [answer] = await this.scheduleAll([request]);
    return answer === true;
  }

  async scheduleAll(requests: readonly ReminderRequest[]): Promise<boolean[]> {
    if (!requests.every(isReminderRequest)) throw new TypeError("Malformed reminder.");
    await this.#ready();
    if (requests.length === 0) return [];
    if (!(await this.#notifier.available())) return requests.map(() => false);
    for (const { id, due, alarm } of requests) this.#pending.set(id, { id, due, alarm });
    this.#wake();
    await this.#save();
    return requests.map(() => true);
  }

  cancel(id: number): Promise<void> {
    return this.cancelAll([id]);
  }

  async cancelAll(ids: readonly number[]): Promise<void> {
    if (!ids.every((id) => Number.isSafeInteger(id))) {
      throw new TypeError("Malformed reminder id.");
    }
    await this.#ready();
    let removed = false;
    for (const id of ids) if (this.#pending.delete(id)) removed = true;
    if (!removed) return;
    this.#wake();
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

  /** Stops the timer and waits for the file to be written. */
  async dispose(): Promise<void> {
    this.#disposed = true;
    clearTimeout(this.#timer);
    await this.#saving;
  }

  async #ready(): Promise<void> {
    await this.start();
    if (this.#disposed) throw new StateError("The reminder service has stopped.");
  }

  async #load(): Promise<void> {
    // No write runs before this one, so every temporary file is a leftover.
    await this.#file.sweep();
    const stored = await this.#file.read();
    if (this.#disposed) return;
    for (const reminder of stored) this.#pending.set(reminder.id, reminder);
    // A failed write keeps the file as it was; the next change rewrites it.
    if (this.#wake()) await this.#save().catch(ignore);
  }

  /** Shows what has come due and sets the timer for the rest; true when any was shown. */
  #wake(): boolean {
    clearTimeout(this.#timer);
    this.#timer = undefined;
    if (this.#disposed) return false;
    const now = Date.now();
    const due: ReminderRequest[] = [];
    let earliest = Number.POSITIVE_INFINITY;
    for (const reminder of this.#pending.values()) {
      if (reminder.due <= now) due.push(reminder);
      else earliest = Math.min(earliest, reminder.due);
    }
    for (const reminder of due) this.#pending.delete(reminder.id);
    if (earliest !== Number.POSITIVE_INFINITY) {
      this.#timer = setTimeout(() => this.#fire(), Math.min(earliest - now, longestStep));
    }
    if (due.length > collapseAbove) this.#notify(`${due.length} task reminders`);
    else for (const reminder of due) this.#notify(reminder.alarm ? "Alarm" : "Task reminder");
    return due.length > 0;
  }

  #fire(): void {
    if (this.#wake()) this.#save().catch(ignore);
  }

  #notify(body: string): void {
    try {
      this.#notifier.show("Nimbral", body).catch(ignore);
    } catch {
      // A notifier that cannot show now must not stop the other reminders.
    }
  }

  // Writes queue up, and changes made while one waits share it: it stores the
  // reminders as they are when it runs.
  #save(): Promise<void> {
    if (this.#queued) return this.#queued;
    const write = this.#saving.then(() => {
      this.#queued = undefined;
      return this.#file.write([...this.#pending.values()]);
    });
    this.#queued = write;
    this.#saving = write.catch(ignore);
    return write;
  }
}
