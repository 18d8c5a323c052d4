import { dayPattern, timePattern, type WindowPort } from "../window/index.js";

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

function isRealDay(day: string): boolean {
  const [year, month, date] = day.split("-").map(Number) as [number, number, number];
  const moment = new Date(dueMoment(day, "00:00"));
  return (
    moment.getFullYear() === year && moment.getMonth() === month - 1 && moment.getDate() === date
  );
}

/**
 * The date picker, opening on `now`'s day and offering that day to 1 January five years on.
 * Undefined when no date was chosen or the answer is not a day in that range.
 */
export async function pickDay(
  window: Pick<WindowPort, "route">,
  now: Date,
): Promise<string | undefined> {
  const first = localDay(now);
  const last = `${pad(now.getFullYear() + 5, 4)}-01-01`;
  let answer: unknown;
  try {
    answer = await window.route({ kind: "date", first, last, initial: first });
  } catch {
    return undefined;
  }
  if (typeof answer !== "string" || !dayPattern.test(answer) || !isRealDay(answer))
    return undefined;
  return answer >= first && answer <= last ? answer : undefined;
}

/** The time picker, opening at `initial`'s hour and minute; undefined when no time was chosen. */
export async function pickTime(
  window: Pick<WindowPort, "route">,
  initial: Date,
): Promise<string | undefined> {
  let answer: unknown;
  try {
    answer = await window.route({ kind: "time", initial: localTime(initial) });
  } catch {
    return undefined;
  }
  return typeof answer === "string" && timePattern.test(answer) ? answer : undefined;
}
