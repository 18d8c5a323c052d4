/** The methods of the channel "nimbral/device": each one's argument and reply. */
export interface DeviceMethods {
  silence: { argument: null; reply: null };
  dictate: { argument: null; reply: string | null };
  speak: { argument: string; reply: boolean };
  /**
   * Null stands for no answer at all; within an answer, each flag may also be missing or null.
   */
  speechAvailability: { argument: null; reply: SpeechAvailability | null };
  contextTokens: { argument: null; reply: number };
  directory: { argument: null; reply: string | null };
  scheduleReminder: { argument: ReminderRequest; reply: boolean | null };
  cancelReminder: { argument: number; reply: null };
  exactAlarmAvailable: { argument: null; reply: boolean };
  openAlarmSettings: { argument: null; reply: null };
  requestNotifications: { argument: null; reply: boolean };
  /**
   * For all three pickers, null means the user cancelled.
   */
  pickText: { argument: null; reply: PickedText | null };
  pickModel: { argument: null; reply: boolean | null };
  pickBackup: { argument: null; reply: Uint8Array | null };
  saveBackup: { argument: { bytes: Uint8Array }; reply: boolean };
}

export type DeviceMethod = keyof DeviceMethods;
/**
 * Indexing by the method name ties each argument to its method: "speak" takes a string,
 * "cancelReminder" a number.
 */
export type DeviceArgument<M extends DeviceMethod> = DeviceMethods[M]["argument"];
export type DeviceReply<M extends DeviceMethod> = DeviceMethods[M]["reply"];

export interface SpeechAvailability {
  speak?: boolean | null;
  dictate?: boolean | null;
}

export interface ReminderRequest {
  id: number;
  /**
   * Epoch milliseconds, a safe integer.
   */
  due: number;
  alarm: boolean;
}

export interface PickedText {
  name: string;
  bytes: Uint8Array;
}

/** The methods that need a window: pickers and speech. */
export const windowMethods = [
  "silence",
  "dictate",
  "speak",
  "speechAvailability",
  "pickText",
  "pickModel",
  "pickBackup",
  "saveBackup",
] as const satisfies readonly DeviceMethod[];

/**
 * Derived from the array, so adding a name there moves it from HostMethod to WindowMethod and
 * changes how DesktopHost routes it.
 */
export type WindowMethod = (typeof windowMethods)[number];
export type HostMethod = Exclude<DeviceMethod, WindowMethod>;
