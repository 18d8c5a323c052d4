import type { ReminderRequest } from "./DeviceMethods.js";

/** The desktop host's reminders: kept on disk, fired as OS notifications. */
export interface ReminderHost {
  /** False when this machine cannot show notifications. */
  schedule(request: ReminderRequest): Promise<boolean>;
  /** Schedules many in one write of the file; one answer per reminder. */
  scheduleAll(requests: readonly ReminderRequest[]): Promise<boolean[]>;
  cancel(id: number): Promise<void>;
  /** Cancels many in one write of the file. */
  cancelAll(ids: readonly number[]): Promise<void>;
  exactAlarmAvailable(): boolean;
  openAlarmSettings(): Promise<void>;
  requestNotifications(): Promise<boolean>;
}
