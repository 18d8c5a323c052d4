/*
 * Accepts an object whose id and due are safe integers and whose alarm is a boolean; further
 * properties are ignored.
 */
import type { ReminderRequest } from "../DeviceMethods.js";

export function isReminderRequest(value: unknown): value is ReminderRequest {
  if (typeof value !== "object" || value === null) return false;
  const { id, due, alarm } = value as Record<string, unknown>;
  return Number.isSafeInteger(id) && Number.isSafeInteger(due) && typeof alarm === "boolean";
}
