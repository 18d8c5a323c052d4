import { dayFits } from "../window/index.js";
import type { DialogOwner } from "./DialogOwner.js";

const pad = (value: number, width = 2): string => String(value).padStart(width, "0");

/** A local calendar day as the browser's date input writes it. */
export function localDay(moment: Date): string {
  return `${pad(moment.getFullYear(), 4)}-${pad(moment.getMonth() + 1)}-${pad(moment.getDate())}`;
}

/** A local hour and minute as the browser's time input writes it. */
export function localTime(moment: Date): string {
  return `${pad(moment.getHours())}:${pad(moment.getMinutes())}`;
}

/** The instant of a local day at a local hour and minute, seconds zero. */
export function dueMoment(day: string, time: string): number {
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  const [hours, minutes] = time.split(":").map(Number) as [number, number];
  return new Date(year, month - 1, date, hours, minutes, 0, 0).getTime();
}

/**
 * The date picker, opening on `now`'s day and offering that day to 1 January five years on;
 * undefined when no date was chosen.
 */
export async function pickDay(owner: DialogOwner, now: Date): Promise<string | undefined> {
  const first = localDay(now);
  const request = {
    kind: "date",
    first,
    last: `${pad(now.getFullYear() + 5, 4)}-01-01`,
    initial: first,
  } as const;
  try {
    const value = await owner.window.dialog(request, owner.routeSignal);
    return dayFits(request, value) ? (value as string) : undefined;
  } catch {
    return undefined;
  }
}

/** The time picker, opening at `initial`'s hour and minute; undefined when no time was chosen. */
export async function pickTime(owner: DialogOwner, initial: Date): Promise<string | undefined> {
  try {
    const value = await owner.window.dialog(
      { kind: "time", initial: localTime(initial) },
      owner.routeSignal,
    );
    return typeof value === "string" ? value : undefined;
  } catch {
    return undefined;
  }
}
