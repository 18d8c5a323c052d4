// The sheet and the date and time dialogs that the app asks the page to show.
// Part of the protocol both sides import: free of Node.
import * as v from "valibot";

const maxLabelLength = 4096;
const maxRows = 100_000;
const label = v.pipe(v.string(), v.maxLength(maxLabelLength));
const value = v.pipe(v.number(), v.safeInteger());

export const sheetIcons = ["delete", "done", "alarm", "open"] as const;
export type SheetIcon = (typeof sheetIcons)[number];

const iconActionSchema = v.strictObject({
  icon: v.picklist(sheetIcons),
  label,
  value,
});

const sheetRowSchema = v.variant("kind", [
  /** A row of tonal buttons. */
  v.strictObject({
    kind: v.literal("buttons"),
    buttons: v.pipe(v.array(v.strictObject({ label, value })), v.minLength(1), v.maxLength(4)),
  }),
  /** A line of text without an action. */
  v.strictObject({ kind: v.literal("line"), text: label }),
  /** A row with a title, an optional due moment shown in the page's locale, and icon buttons. */
  v.strictObject({
    kind: v.literal("item"),
    title: v.pipe(v.string(), v.maxLength(1_000_000)),
    due: v.nullable(value),
    leading: v.nullable(iconActionSchema),
    trailing: v.nullable(iconActionSchema),
  }),
]);

export const panelSchema = v.strictObject({
  title: label,
  rows: v.pipe(v.array(sheetRowSchema), v.maxLength(maxRows)),
});

export type IconAction = v.InferOutput<typeof iconActionSchema>;
export type SheetRow = v.InferOutput<typeof sheetRowSchema>;
/** The content of a bottom sheet: a title and its rows, in order. */
export type Panel = v.InferOutput<typeof panelSchema>;

/** A calendar day as the browser's date input writes it. */
export const dayPattern = /^\d{4}-\d{2}-\d{2}$/;
/** An hour and minute as the browser's time input writes it. */
export const timePattern = /^([01]\d|2[0-3]):[0-5]\d$/;

const day = v.pipe(v.string(), v.regex(dayPattern));
const time = v.pipe(v.string(), v.regex(timePattern));

const count = v.pipe(v.number(), v.safeInteger(), v.minValue(0), v.maxValue(1_000_000));

export const routeRequestSchemas = [
  /** A line of text; answered with the text or null. */
  v.strictObject({
    kind: v.literal("ask"),
    title: label,
    label,
    action: label,
    detail: v.nullable(label),
    max: count,
    minimum: count,
    secret: v.boolean(),
  }),
  /** An approval; answered with true only from the confirming button. */
  v.strictObject({ kind: v.literal("confirm"), title: label, body: label, action: label }),
  v.strictObject({ kind: v.literal("sheet"), panel: panelSchema }),
  v.strictObject({ kind: v.literal("date"), first: day, last: day, initial: day }),
  v.strictObject({ kind: v.literal("time"), initial: time }),
] as const;

const routeRequestSchema = v.variant("kind", routeRequestSchemas);

/** A request that shows a sheet or dialog; a lock closes it. */
export type RouteRequest = v.InferOutput<typeof routeRequestSchema>;

export function isRouteRequest(value: unknown): value is RouteRequest {
  return v.is(routeRequestSchema, value);
}

/** The number of user-perceived characters in `text`. */
export function graphemeCount(text: string): number {
  let count = 0;
  for (const _ of new Intl.Segmenter(undefined, { granularity: "grapheme" }).segment(text)) count++;
  return count;
}
