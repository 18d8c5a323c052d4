// The part of the home state that the page draws. It never holds the vault,
// a key or anything the page does not show; while locked it holds nothing
// private at all. The message rows and the conversation list travel apart,
// only when they change.
import * as v from "valibot";

const maxTextLength = 1024 * 1024;

const text = (maxLength = maxTextLength) => v.pipe(v.string(), v.maxLength(maxLength));
const id = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
const rowValue = v.union([v.null(), v.pipe(v.number(), v.finite()), text()]);

export const lockedViewSchema = v.object({
  locked: v.literal(true),
  unlocking: v.boolean(),
  lockMessage: v.nullable(text(4096)),
});

export const openViewSchema = v.object({
  locked: v.literal(false),
  busy: v.boolean(),
  replying: v.boolean(),
  showSettings: v.boolean(),
  canSpeak: v.boolean(),
  canDictate: v.boolean(),
  modelReady: v.boolean(),
  installing: v.boolean(),
  installProgress: v.nullable(v.pipe(v.number(), v.finite())),
  /** The model's context in tokens; null while no model is made. */
  contextSize: v.nullable(id),
  chatId: v.nullable(id),
  attachmentName: v.nullable(text(4096)),
  /** The composer's text, with a revision that grows whenever the app itself sets it. */
  composer: v.object({ text: text(), revision: id }),
});

export const homeViewSchema = v.variant("locked", [lockedViewSchema, openViewSchema]);

export const noticeSchema = v.object({ id, text: text(4096) });

export type RowValue = v.InferOutput<typeof rowValue>;
export type RowMap = Record<string, RowValue>;
/** The lock screen's view: no draft, attachment, conversation or rows. */
export type LockedView = v.InferOutput<typeof lockedViewSchema>;
export type OpenView = v.InferOutput<typeof openViewSchema>;
export type HomeView = LockedView | OpenView;
export type Notice = v.InferOutput<typeof noticeSchema>;
