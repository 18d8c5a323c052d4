import type {
  DeviceArgument,
  DeviceMethod,
  DeviceReply,
  ReminderRequest,
} from "./DeviceMethods.js";

/**
 * The app's end of "nimbral/device": one call, at most one argument, one reply.
 * A failure rejects with a `DeviceError`, whose contents the app never reads.
 */
export interface DeviceChannel {
  invoke<M extends DeviceMethod>(method: M, argument: DeviceArgument<M>): Promise<DeviceReply<M>>;
  /**
   * `scheduleReminder` for many reminders at once, stored in one write; one
   * answer per reminder, in order, read as that method's reply.
   */
  scheduleReminders(requests: readonly ReminderRequest[]): Promise<(boolean | null)[]>;
  /** `cancelReminder` for many ids at once, stored in one write. */
  cancelReminders(ids: readonly number[]): Promise<void>;
}
