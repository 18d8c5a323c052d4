// The messages between the app and its page. Both sides import this module,
// so it stays free of Node and of anything the page cannot bundle.
import type {
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
} from "@simplewebauthn/server";
import * as v from "valibot";
import type { WindowMethod } from "../device/index.js";
import type { ErrorData } from "../shared/index.js";
import {
  ChatsMessageSchema,
  type CommandMessage,
  CommandMessageSchema,
  type DialogRequest,
  DialogRequestSchema,
  type ListMessage,
  MessagesMessageSchema,
} from "./conversationProtocol.js";
import type { HomeView, Notice } from "./HomeView.js";

export * from "./conversationProtocol.js";
export * from "./sheetProtocol.js";

/** The path of the page's socket. */
export const socketPath = "/socket";

/** Largest frame either side accepts: a 32 MiB backup in base64 plus its envelope. */
export const maxMessageBytes = 46 * 1024 * 1024;

/** Close code of a window that another window replaced. */
export const movedCloseCode = 4001;

/** Transport bound on composer text; the composer itself keeps to its own limit. */
export const maxComposerLength = 65_536;

const maxTextLength = 16 * 1024 * 1024;
const maxBase64Length = Math.ceil(33_554_432 / 3) * 4;
const maxDepth = 8;
const maxListLength = 100_000;

/** A device value as it travels: byte arrays become `{ $bytes: base64 }`. */
export type WireValue =
  | null
  | boolean
  | number
  | string
  | { $bytes: string }
  | WireValue[]
  | { [key: string]: WireValue };

export const intents = [
  "unlock",
  "lock",
  "toggleSettings",
  "manageTasks",
  "manageMemory",
  "exportBackup",
  "importBackup",
  "deleteAll",
] as const;
export type Intent = (typeof intents)[number];

export const windowCallMethods = [
  "silence",
  "dictate",
  "speak",
  "speechAvailability",
  "pickText",
  "pickModel",
  "pickBackup",
  "saveBackup",
] as const satisfies readonly WindowMethod[];

export type PageRequest =
  | { kind: "device"; method: WindowMethod; argument: WireValue }
  | { kind: "register"; reason: string; options: PublicKeyCredentialCreationOptionsJSON }
  | { kind: "authenticate"; reason: string; options: PublicKeyCredentialRequestOptionsJSON }
  | DialogRequest;

export type AnswerResult = { ok: true; value: WireValue } | { ok: false; error: ErrorData };

/** App → page. */
export type AppMessage =
  | { type: "view"; view: HomeView }
  | ListMessage
  | { type: "partialReply"; text: string }
  | { type: "notice"; notice: Notice | null }
  | { type: "toEnd" }
  | { type: "closeRoutes" }
  | { type: "request"; id: number; request: PageRequest }
  | { type: "cancel"; id: number }
  | { type: "moved" };

/** Page → app. */
export type PageMessage =
  | { type: "intent"; intent: Intent }
  | { type: "composer"; text: string }
  | { type: "visibility"; visible: boolean }
  | { type: "answer"; id: number; result: AnswerResult }
  | CommandMessage;

type Fields = Record<string, unknown>;

function isFields(value: unknown): value is Fields {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function isText(value: unknown, maxLength = maxTextLength): value is string {
  return typeof value === "string" && value.length <= maxLength;
}

function isId(value: unknown): value is number {
  return typeof value === "number" && Number.isSafeInteger(value) && value >= 0;
}

function isOptional<T>(value: unknown, check: (value: unknown) => value is T): value is T | null {
  return value === null || check(value);
}

function isNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function isOneOf<T extends string>(value: unknown, names: readonly T[]): value is T {
  return typeof value === "string" && (names as readonly string[]).includes(value);
}

const base64Pattern = /^[A-Za-z0-9+/]*={0,2}$/;

function isBase64(value: unknown): value is string {
  return (
    typeof value === "string" &&
    value.length <= maxBase64Length &&
    value.length % 4 === 0 &&
    base64Pattern.test(value)
  );
}

export function isWireValue(value: unknown, depth = 0): value is WireValue {
  if (value === null || typeof value === "boolean" || isNumber(value) || isText(value)) return true;
  if (depth >= maxDepth) return false;
  if (Array.isArray(value)) {
    return value.length <= maxListLength && value.every((item) => isWireValue(item, depth + 1));
  }
  if (!isFields(value)) return false;
  if ("$bytes" in value) return Object.keys(value).length === 1 && isBase64(value.$bytes);
  return Object.values(value).every((item) => isWireValue(item, depth + 1));
}

function bytesToBase64(bytes: Uint8Array): string {
  let binary = "";
  const chunk = 0x8000;
  for (let start = 0; start < bytes.length; start += chunk) {
    binary += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return btoa(binary);
}

function base64ToBytes(text: string): Uint8Array {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let index = 0; index < binary.length; index++) bytes[index] = binary.charCodeAt(index);
  return bytes;
}

/** Turns a device value into its wire form; anything that is not a device value becomes null. */
export function toWire(value: unknown, depth = 0): WireValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "boolean" || typeof value === "string") return value;
  if (typeof value === "number") return Number.isFinite(value) ? value : null;
  if (value instanceof Uint8Array) return { $bytes: bytesToBase64(value) };
  if (depth >= maxDepth) return null;
  if (Array.isArray(value)) return value.map((item) => toWire(item, depth + 1));
  if (typeof value === "object") {
    const out: Record<string, WireValue> = {};
    for (const [key, item] of Object.entries(value)) out[key] = toWire(item, depth + 1);
    return out;
  }
  return null;
}

/** The device value a checked wire value stands for. */
export function fromWire(value: WireValue): unknown {
  if (value === null || typeof value !== "object") return value;
  if (Array.isArray(value)) return value.map(fromWire);
  if ("$bytes" in value && typeof value.$bytes === "string") return base64ToBytes(value.$bytes);
  const out: Record<string, unknown> = {};
  for (const [key, item] of Object.entries(value)) out[key] = fromWire(item as WireValue);
  return out;
}

function isErrorData(value: unknown): value is ErrorData {
  return (
    isFields(value) &&
    isOneOf(value.kind, ["format", "state", "type", "error"] as const) &&
    isText(value.message, 4096)
  );
}

function isAnswerResult(value: unknown): value is AnswerResult {
  if (!isFields(value)) return false;
  if (value.ok === true) return isWireValue(value.value);
  if (value.ok === false) return isErrorData(value.error);
  return false;
}

function parseJson(data: string): unknown {
  try {
    return JSON.parse(data);
  } catch {
    return undefined;
  }
}

/** A message from the page, checked field by field; null when it is malformed. */
export function parsePageMessage(data: string): PageMessage | null {
  const message = parseJson(data);
  if (!isFields(message)) return null;
  switch (message.type) {
    case "intent":
      return isOneOf(message.intent, intents) ? { type: "intent", intent: message.intent } : null;
    case "composer":
      return isText(message.text, maxComposerLength)
        ? { type: "composer", text: message.text }
        : null;
    case "visibility":
      return typeof message.visible === "boolean"
        ? { type: "visibility", visible: message.visible }
        : null;
    case "answer":
      return isId(message.id) && isAnswerResult(message.result)
        ? { type: "answer", id: message.id, result: message.result }
        : null;
    case "command": {
      const parsed = v.safeParse(CommandMessageSchema, message);
      return parsed.success ? parsed.output : null;
    }
    default:
      return null;
  }
}

const viewFlags = [
  "locked",
  "unlocking",
  "busy",
  "replying",
  "showSettings",
  "canSpeak",
  "canDictate",
  "modelReady",
  "installing",
] as const satisfies readonly (keyof HomeView)[];

function isHomeView(value: unknown): value is HomeView {
  if (!isFields(value)) return false;
  const { composer } = value;
  return (
    viewFlags.every((flag) => typeof value[flag] === "boolean") &&
    isOptional(value.lockMessage, isText) &&
    isOptional(value.installProgress, isNumber) &&
    isOptional(value.chatId, isId) &&
    isOptional(value.attachmentName, isText) &&
    isFields(composer) &&
    isText(composer.text) &&
    isId(composer.revision)
  );
}

function isNotice(value: unknown): value is Notice {
  return isFields(value) && isId(value.id) && isText(value.text, 4096);
}

function isPageRequest(value: unknown): value is PageRequest {
  if (!isFields(value)) return false;
  switch (value.kind) {
    case "device":
      return isOneOf(value.method, windowCallMethods) && isWireValue(value.argument);
    case "register":
    case "authenticate":
      return isText(value.reason, 4096) && isFields(value.options);
    default:
      return v.is(DialogRequestSchema, value);
  }
}

/** A message from the app, checked before the page acts on it; null when it is malformed. */
export function parseAppMessage(data: string): AppMessage | null {
  const message = parseJson(data);
  if (!isFields(message)) return null;
  switch (message.type) {
    case "view":
      return isHomeView(message.view) ? { type: "view", view: message.view } : null;
    case "messages": {
      const parsed = v.safeParse(MessagesMessageSchema, message);
      return parsed.success ? parsed.output : null;
    }
    case "chats": {
      const parsed = v.safeParse(ChatsMessageSchema, message);
      return parsed.success ? parsed.output : null;
    }
    case "partialReply":
      return isText(message.text) ? { type: "partialReply", text: message.text } : null;
    case "notice":
      return isOptional(message.notice, isNotice)
        ? { type: "notice", notice: message.notice }
        : null;
    case "toEnd":
    case "closeRoutes":
    case "moved":
      return { type: message.type };
    case "request":
      return isId(message.id) && isPageRequest(message.request)
        ? { type: "request", id: message.id, request: message.request }
        : null;
    case "cancel":
      return isId(message.id) ? { type: "cancel", id: message.id } : null;
    default:
      return null;
  }
}
