/*
 * Turns an unknown value into the typed reply of one method, or throws a DeviceError. Plain values
 * and byte arrays are returned as they came, while objects are rebuilt from their checked
 * properties, so extra ones never reach the caller. Shape is checked before size, which keeps
 * "Malformed reply" and "File too large." apart.
 */
import { DeviceError } from "./DeviceError.js";
import type { DeviceMethod, DeviceReply } from "./DeviceMethods.js";

/**
 * Both limits are inclusive: a text of 65,536 bytes passes and one of 65,537 is too large.
 */
const maxTextBytes = 65_536;
const maxBackupBytes = 33_554_432;
/** The longest file name the desktop file systems allow; the page draws the name in a chip. */
const maxNameLength = 255;

/**
 * The never type lets each case write `return fail(method)`, whatever its reply type is.
 */
function fail(method: DeviceMethod): never {
  throw new DeviceError(`Malformed reply to ${method}.`);
}

function isBytes(value: unknown): value is Uint8Array {
  return value instanceof Uint8Array;
}

/**
 * A null passes like a missing value and stays null in the reply.
 */
function optionalBool(value: unknown): boolean {
  return value === undefined || value === null || typeof value === "boolean";
}

/**
 * Checks a reply that came from outside the app (the window) against the
 * method's reply type, and enforces the host's size bounds for picked files.
 */
export function validateReply<M extends DeviceMethod>(method: M, value: unknown): DeviceReply<M> {
  switch (method) {
    case "silence":
    case "cancelReminder":
    case "openAlarmSettings":
      // These methods carry no answer, so the value is dropped unchecked: even an object or a
      // string becomes null.
      return null as DeviceReply<M>;
    case "dictate":
      if (value === null || typeof value === "string") return value as DeviceReply<M>;
      return fail(method);
    case "speak":
    case "exactAlarmAvailable":
    case "requestNotifications":
    case "saveBackup":
      if (typeof value === "boolean") return value as DeviceReply<M>;
      return fail(method);
    case "pickModel":
    case "scheduleReminder":
      if (value === null || typeof value === "boolean") return value as DeviceReply<M>;
      return fail(method);
    case "contextTokens":
      // The safe-integer test also refuses NaN, the infinities and fractions such as 1.5.
      if (typeof value === "number" && Number.isSafeInteger(value)) return value as DeviceReply<M>;
      return fail(method);
    case "directory":
      if (value === null || typeof value === "string") return value as DeviceReply<M>;
      return fail(method);
    case "speechAvailability": {
      if (value === null) return null as DeviceReply<M>;
      // An array is an object to typeof and would give two undefined fields, so [] would pass as
      // an empty answer without the second test.
      if (typeof value !== "object" || Array.isArray(value)) return fail(method);
      const { speak, dictate } = value as Record<string, unknown>;
      if (!optionalBool(speak) || !optionalBool(dictate)) return fail(method);
      return { speak, dictate } as DeviceReply<M>;
    }
    case "pickText": {
      if (value === null) return null as DeviceReply<M>;
      // An ordinary array gets past this line but has no string name, so the next check refuses
      // it.
      if (typeof value !== "object") return fail(method);
      const { name, bytes } = value as Record<string, unknown>;
      if (typeof name !== "string" || !isBytes(bytes)) return fail(method);
      // Names of 1 to 255 UTF-16 units pass; an empty one counts as malformed.
      if (name.length === 0 || name.length > maxNameLength) return fail(method);
      if (bytes.byteLength > maxTextBytes) throw new DeviceError("File too large.");
      return { name, bytes } as DeviceReply<M>;
    }
    case "pickBackup":
      if (value === null) return null as DeviceReply<M>;
      if (!isBytes(value)) return fail(method);
      if (value.byteLength > maxBackupBytes) throw new DeviceError("File too large.");
      return value as DeviceReply<M>;
    default:
      // A method without a case above is refused instead of having its reply passed on unchecked.
      return fail(method);
  }
}
