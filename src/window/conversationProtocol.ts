// The conversation and the dialogs on the wire: what the page draws of a
// conversation, the controls it sends, and the dialogs the app asks it to show.
// Both sides import this module through protocol.ts.
import * as v from "valibot";
import { graphemeCount } from "./graphemeCount.js";
import {
  DateRequestSchema,
  PanelRequestSchema,
  sheetAnswerFits,
  TimeRequestSchema,
} from "./sheetProtocol.js";

const maxBodyLength = 16 * 1024 * 1024;
const maxLabelLength = 4096;
const maxRows = 100_000;
const rowId = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
const label = v.pipe(v.string(), v.maxLength(maxLabelLength));

/** One message as a bubble draws it: never the attached text itself. */
export interface MessageView {
  id: number;
  role: "user" | "assistant";
  body: string;
  attachment: string | null;
}

/** One row of the history drawer. */
export interface ChatEntry {
  id: number;
  title: string;
}

function isRowId(value: unknown): value is number {
  return Number.isSafeInteger(value) && (value as number) >= 0;
}

function isText(value: unknown, maxLength: number): value is string {
  return typeof value === "string" && value.length <= maxLength;
}

// Rows are checked by one predicate each: a long conversation arrives as
// 10,000 of them, and a generic object schema would copy every one.
function isMessageView(value: unknown): value is MessageView {
  if (typeof value !== "object" || value === null) return false;
  const row = value as Record<string, unknown>;
  return (
    isRowId(row.id) &&
    (row.role === "user" || row.role === "assistant") &&
    isText(row.body, maxBodyLength) &&
    (row.attachment === null || isText(row.attachment, maxLabelLength))
  );
}

function isChatEntry(value: unknown): value is ChatEntry {
  if (typeof value !== "object" || value === null) return false;
  const row = value as Record<string, unknown>;
  return isRowId(row.id) && isText(row.title, maxLabelLength);
}

export const MessageViewSchema = v.custom<MessageView>(isMessageView);
export const ChatEntrySchema = v.custom<ChatEntry>(isChatEntry);

export const MessagesMessageSchema = v.object({
  type: v.literal("messages"),
  rows: v.pipe(v.array(MessageViewSchema), v.maxLength(maxRows)),
});
export const ChatsMessageSchema = v.object({
  type: v.literal("chats"),
  rows: v.pipe(v.array(ChatEntrySchema), v.maxLength(maxRows)),
});
export type ListMessage =
  v.InferOutput<typeof MessagesMessageSchema> | v.InferOutput<typeof ChatsMessageSchema>;

/** The conversation's controls, page → app. */
export const CommandSchema = v.variant("name", [
  v.object({ name: v.picklist(["send", "stop", "newChat", "removeAttachment", "setUp"]) }),
  v.object({ name: v.picklist(["attach", "search", "dictate"]) }),
  v.object({ name: v.picklist(["openChat", "deleteChat"]), id: rowId }),
  v.object({ name: v.literal("readAloud"), text: v.pipe(v.string(), v.maxLength(maxBodyLength)) }),
]);
export type Command = v.InferOutput<typeof CommandSchema>;

export const CommandMessageSchema = v.object({
  type: v.literal("command"),
  command: CommandSchema,
});
export type CommandMessage = v.InferOutput<typeof CommandMessageSchema>;

export const AskRequestSchema = v.object({
  kind: v.literal("ask"),
  title: label,
  label,
  action: label,
  detail: v.nullable(label),
  max: v.pipe(v.number(), v.safeInteger(), v.minValue(1)),
  minimum: v.pipe(v.number(), v.safeInteger(), v.minValue(0)),
  secret: v.boolean(),
});
export type AskRequest = v.InferOutput<typeof AskRequestSchema>;

export const ConfirmRequestSchema = v.object({
  kind: v.literal("confirm"),
  title: label,
  body: label,
  action: label,
});
export type ConfirmRequest = v.InferOutput<typeof ConfirmRequestSchema>;

export const DialogRequestSchema = v.variant("kind", [
  AskRequestSchema,
  ConfirmRequestSchema,
  PanelRequestSchema,
  DateRequestSchema,
  TimeRequestSchema,
]);
export type DialogRequest = v.InferOutput<typeof DialogRequestSchema>;

/**
 * Whether `value` can be the answer to `request`: null leaves any dialog; `ask` takes
 * text within its bounds, `confirm` a boolean, a panel the value of one of its buttons,
 * a date dialog a day it offers, a time dialog an hour and minute.
 */
export function answerFits(request: DialogRequest, value: unknown): boolean {
  if (value === null) return true;
  switch (request.kind) {
    case "ask":
      return (
        typeof value === "string" &&
        (request.secret || value === value.trim()) &&
        value.length >= request.minimum &&
        graphemeCount(value) <= request.max
      );
    case "confirm":
      return typeof value === "boolean";
    case "panel":
    case "date":
    case "time":
      return sheetAnswerFits(request, value);
  }
}
