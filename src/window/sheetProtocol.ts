// The bottom sheet and the date and time dialogs on the wire. Part of the protocol
// both sides import through protocol.ts: free of Node.
import * as v from "valibot";

const maxLabelLength = 4096;
const maxTitleLength = 16 * 1024 * 1024;
const maxRows = 100_000;
const label = v.pipe(v.string(), v.maxLength(maxLabelLength));
const value = v.pipe(v.number(), v.safeInteger());

export const sheetIcons = ["delete", "done", "alarm", "open"] as const;
export type SheetIcon = (typeof sheetIcons)[number];

const IconActionSchema = v.object({ icon: v.picklist(sheetIcons), label, value });
export type IconAction = v.InferOutput<typeof IconActionSchema>;

const SheetRowSchema = v.variant("kind", [
  /** A row of tonal buttons. */
  v.object({
    kind: v.literal("buttons"),
    buttons: v.pipe(v.array(v.object({ label, value })), v.minLength(1), v.maxLength(4)),
  }),
  /** A line of text without an action. */
  v.object({ kind: v.literal("line"), text: label }),
  /** A title, an optional due moment that the page shows in its locale, and icon buttons. */
  v.object({
    kind: v.literal("item"),
    title: v.pipe(v.string(), v.maxLength(maxTitleLength)),
    due: v.nullable(value),
    leading: v.nullable(IconActionSchema),
    trailing: v.nullable(IconActionSchema),
  }),
]);
export type SheetRow = v.InferOutput<typeof SheetRowSchema>;

/** A bottom sheet: a title and its rows; it answers with the value of the button pressed. */
export const PanelRequestSchema = v.object({
  kind: v.literal("panel"),
  title: label,
  rows: v.pipe(v.array(SheetRowSchema), v.maxLength(maxRows)),
});
export type PanelRequest = v.InferOutput<typeof PanelRequestSchema>;

/** A calendar day as the browser's date input writes it. */
export const dayPattern = /^\d{4}-\d{2}-\d{2}$/;
/** An hour and minute as the browser's time input writes it. */
export const timePattern = /^([01]\d|2[0-3]):[0-5]\d$/;
const day = v.pipe(v.string(), v.regex(dayPattern));

/** The browser's date input in a dialog, offering `first` to `last`. */
export const DateRequestSchema = v.object({
  kind: v.literal("date"),
  first: day,
  last: day,
  initial: day,
});
export type DateRequest = v.InferOutput<typeof DateRequestSchema>;

/** The browser's time input in a dialog. */
export const TimeRequestSchema = v.object({
  kind: v.literal("time"),
  initial: v.pipe(v.string(), v.regex(timePattern)),
});
export type TimeRequest = v.InferOutput<typeof TimeRequestSchema>;

/** The values of the buttons a sheet offers. */
export function panelValues(request: PanelRequest): Set<number> {
  const values = new Set<number>();
  for (const row of request.rows) {
    if (row.kind === "buttons") for (const button of row.buttons) values.add(button.value);
    if (row.kind === "item") {
      if (row.leading) values.add(row.leading.value);
      if (row.trailing) values.add(row.trailing.value);
    }
  }
  return values;
}

function isCalendarDay(text: string): boolean {
  const [year, month, date] = text.split("-").map(Number) as [number, number, number];
  const moment = new Date(Date.UTC(year, month - 1, date));
  return (
    moment.getUTCFullYear() === year &&
    moment.getUTCMonth() === month - 1 &&
    moment.getUTCDate() === date
  );
}

/** Whether `value` is a day the date dialog offers. */
export function dayFits(request: DateRequest, value: unknown): value is string {
  return (
    typeof value === "string" &&
    dayPattern.test(value) &&
    isCalendarDay(value) &&
    value >= request.first &&
    value <= request.last
  );
}

/** Whether a non-null answer fits a sheet, date or time request. */
export function sheetAnswerFits(
  request: PanelRequest | DateRequest | TimeRequest,
  answer: unknown,
): boolean {
  switch (request.kind) {
    case "panel":
      return typeof answer === "number" && panelValues(request).has(answer);
    case "date":
      return dayFits(request, answer);
    case "time":
      return typeof answer === "string" && timePattern.test(answer);
  }
}
