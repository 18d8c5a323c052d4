/*
 * Splits each device call by method name: window methods go through the window port and their raw
 * answers pass validateReply, while the rest are answered in this process from the data folder,
 * the memory size or the reminder host. A picked file streams into a sink first, in memory for
 * text and backups, on disk for models, and the reply is built once chooseFile has resolved. The
 * batch reminder calls skip invoke and go straight to the reminder host.
 */
import { totalmem } from "node:os";
import { modelFileName } from "../assistant/index.js";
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
import { diskSink, memorySink } from "./fileSinks.js";
import type { ReminderHost } from "./ReminderHost.js";
import { validateReply } from "./validateReply.js";
import type { SocketWindowMethod, WindowDevicePort } from "./WindowDevicePort.js";

export interface DesktopHostOptions {
  window: WindowDevicePort;
  reminders: ReminderHost;
  directory?: string;
  totalMemoryBytes?: number;
}

/** Largest files the pickers accept. */
export const pickLimits = {
  pickText: 65_536,
  pickBackup: 33_554_432,
  pickModel: 600_000_000,
} as const;

/**
 * The cast widens the tuple's element type, because includes on the literal tuple would not accept
 * a host method's name.
 */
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
        raw = await this.#callWindow(method, argument);
      } catch (error) {
        // Only a DeviceError keeps its message; a disk error during pickModel, for instance,
        // becomes "pickModel failed." and its path stays out of the reply.
        throw new DeviceError(error instanceof DeviceError ? error.message : `${method} failed.`);
      }
      // Outside the try on purpose of order: what validateReply throws is not rewritten by the
      // catch above.
      return validateReply(method, raw);
    }
    return (await this.#serveHostMethod(method, argument)) as DeviceReply<M>;
  }

  scheduleReminders(requests: readonly ReminderRequest[]): Promise<boolean[]> {
    // The method is not async, so a bad argument is turned into a rejection instead of a
    // synchronous throw.
    if (!Array.isArray(requests)) return Promise.reject(new TypeError("Malformed reminders."));
    return this.#options.reminders.scheduleAll(requests);
  }

  cancelReminders(ids: readonly number[]): Promise<void> {
    if (!Array.isArray(ids)) return Promise.reject(new TypeError("Malformed reminder ids."));
    return this.#options.reminders.cancelAll(ids);
  }

  async #callWindow(method: WindowMethod, argument: unknown): Promise<unknown> {
    const { window } = this.#options;
    switch (method) {
      case "pickText": {
        const memory = memorySink();
        const name = await window.chooseFile(method, pickLimits.pickText, memory.sink);
        // The bytes are joined only after the sink has taken the whole body. Null means cancelled;
        // an empty file still gives a name with zero bytes.
        return name === null ? null : { name, bytes: memory.bytes() };
      }
      case "pickBackup": {
        const memory = memorySink();
        const name = await window.chooseFile(method, pickLimits.pickBackup, memory.sink);
        return name === null ? null : memory.bytes();
      }
      case "pickModel": {
        // The folder must exist before the sink opens its file, since the write stream creates no
        // folders.
        const directory = await ensureDataDirectory(this.#options.directory ?? dataDirectoryPath());
        const sink = diskSink(`${directory}/${modelFileName}.part`);
        const name = await window.chooseFile(method, pickLimits.pickModel, sink);
        return name === null ? null : true;
      }
      case "saveBackup": {
        const { bytes } = argument as DeviceArgument<"saveBackup">;
        return window.saveFile(bytes, "nimbral-backup.nimbral");
      }
      default:
        // The cases above took the three pickers and saveBackup, so the cast leaves just the
        // speech methods.
        return window.callWindow(method as SocketWindowMethod, argument);
    }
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
        // cancel resolves with nothing, while the channel's declared reply is null.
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
