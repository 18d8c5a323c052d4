import { totalmem } from "node:os";
import { contextTokensFor } from "./contextTokensFor.js";
import type { DeviceChannel } from "./DeviceChannel.js";
import { DeviceError } from "./DeviceError.js";
import type {
  DeviceArgument,
  DeviceMethod,
  DeviceReply,
  ReminderRequest,
  WindowMethod,
} from "./DeviceMethods.js";
import { windowMethods } from "./DeviceMethods.js";
import { dataDirectoryPath, ensureDataDirectory } from "./dataDirectory.js";
import type { ReminderHost } from "./ReminderHost.js";
import { validateReply } from "./validateReply.js";
import type { WindowDevicePort } from "./WindowDevicePort.js";

export interface DesktopHostOptions {
  window: WindowDevicePort;
  reminders: ReminderHost;
  directory?: string;
  totalMemoryBytes?: number;
}

function isWindowMethod(method: DeviceMethod): method is WindowMethod {
  return (windowMethods as readonly string[]).includes(method);
}

/** Serves "nimbral/device" on a desktop: the app-side methods here, the rest through the window. */
export class DesktopHost implements DeviceChannel {
  readonly #options: DesktopHostOptions;

  constructor(options: DesktopHostOptions) {
    this.#options = options;
  }

  async invoke<M extends DeviceMethod>(
    method: M,
    argument: DeviceArgument<M>,
  ): Promise<DeviceReply<M>> {
    if (isWindowMethod(method)) {
      let raw: unknown;
      try {
        raw = await this.#options.window.callWindow(method, argument);
      } catch {
        throw new DeviceError(`${method} failed.`);
      }
      return validateReply(method, raw);
    }
    return (await this.#serveHostMethod(method, argument)) as DeviceReply<M>;
  }

  scheduleReminders(requests: readonly ReminderRequest[]): Promise<boolean[]> {
    if (!Array.isArray(requests)) return Promise.reject(new TypeError("Malformed reminders."));
    return this.#options.reminders.scheduleAll(requests);
  }

  async #serveHostMethod(method: DeviceMethod, argument: unknown): Promise<unknown> {
    const { reminders } = this.#options;
    switch (method) {
      case "directory":
        return ensureDataDirectory(this.#options.directory ?? dataDirectoryPath());
      case "contextTokens":
        return contextTokensFor(this.#options.totalMemoryBytes ?? totalmem());
      case "scheduleReminder":
        return reminders.schedule(argument as ReminderRequest);
      case "cancelReminder":
        await reminders.cancel(argument as number);
        return null;
      case "exactAlarmAvailable":
        return reminders.exactAlarmAvailable();
      case "openAlarmSettings":
        await reminders.openAlarmSettings();
        return null;
      case "requestNotifications":
        return reminders.requestNotifications();
      default:
        throw new DeviceError(`Unknown method ${method}.`);
    }
  }
}
