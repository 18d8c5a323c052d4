export { contextTokensFor } from "./contextTokensFor.js";
export { DesktopHost, type DesktopHostOptions } from "./DesktopHost.js";
export type { DeviceChannel } from "./DeviceChannel.js";
export { DeviceError } from "./DeviceError.js";
export type {
  DeviceArgument,
  DeviceMethod,
  DeviceMethods,
  DeviceReply,
  HostMethod,
  PickedText,
  ReminderRequest,
  SpeechAvailability,
  WindowMethod,
} from "./DeviceMethods.js";
export { windowMethods } from "./DeviceMethods.js";
export { dataDirectoryPath, ensureDataDirectory } from "./dataDirectory.js";
export type { ReminderHost } from "./ReminderHost.js";
export {
  type Notifier,
  RecordingNotifier,
  ReminderFile,
  ReminderService,
  SystemNotifier,
} from "./reminders/index.js";
export { validateReply } from "./validateReply.js";
export type {
  ChooseFileMethod,
  FileSink,
  SocketWindowMethod,
  WindowDevicePort,
} from "./WindowDevicePort.js";
