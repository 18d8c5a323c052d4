// The messages between the app and its page. Both sides import this module,
// so it stays free of Node and of anything the page cannot bundle. Each
// message kind is one schema in a variant list; a new kind is one more entry.
import type {
  PublicKeyCredentialCreationOptionsJSON,
  PublicKeyCredentialRequestOptionsJSON,
} from "@simplewebauthn/server";
import * as v from "valibot";
import type { WindowMethod } from "../device/index.js";
import {
  ChatsMessageSchema,
  CommandMessageSchema,
  DialogRequestSchema,
  MessagesMessageSchema,
} from "./conversationProtocol.js";
import { homeViewSchema, noticeSchema } from "./HomeView.js";

export * from "./conversationProtocol.js";
export * from "./sheetProtocol.js";

/** The path of the page's socket. */
export const socketPath = "/socket";

/** Largest frame the app accepts from the page; large bodies travel over one-time addresses. */
export const maxFrameBytes = 1024 * 1024;

/** Close code of a window that another window replaced. */
export const movedCloseCode = 4001;

/** Close code of a socket whose greeting was refused. */
export const refusedCloseCode = 4003;

/** Transport bound on composer text; the composer itself keeps to its own limit. */
export const maxComposerLength = 65_536;

/** The header that carries the session token on transfers. */
export const sessionHeader = "x-nimbral-session";

/** The path prefix of one-time transfer addresses. */
export const transferPath = "/transfer/";

const maxDepth = 16;

/** A JSON value as it travels; byte arrays never do. */
export type WireValue =
  null | boolean | number | string | WireValue[] | { [key: string]: WireValue };

const text = (maxLength = maxFrameBytes) => v.pipe(v.string(), v.maxLength(maxLength));
const id = v.pipe(v.number(), v.safeInteger(), v.minValue(0));
const secretText = v.pipe(v.string(), v.regex(/^[A-Za-z0-9_-]{16,128}$/));

export const wireValueSchema: v.GenericSchema<WireValue> = v.lazy(() =>
  v.union([
    v.null(),
    v.boolean(),
    v.pipe(v.number(), v.finite()),
    v.string(),
    v.array(wireValueSchema),
    v.record(v.string(), wireValueSchema),
  ]),
);

const wireFields = v.record(v.string(), wireValueSchema);

export const intents = [
  "unlock",
  "lock",
  "toggleSettings",
  "manageTasks",
  "downloadModel",
  "importModel",
  "preciseAlarms",
  "manageMemory",
  "exportBackup",
  "importBackup",
  "deleteAll",
] as const;
export type Intent = (typeof intents)[number];

/** Window methods answered over the socket itself. */
export const socketCallMethods = [
  "silence",
  "dictate",
  "speak",
  "speechAvailability",
] as const satisfies readonly WindowMethod[];

/** Window methods whose file travels to the app over a one-time upload address. */
export const chooseFileMethods = [
  "pickText",
  "pickModel",
  "pickBackup",
] as const satisfies readonly WindowMethod[];

export type SocketCallMethod = (typeof socketCallMethods)[number];
export type ChooseFileMethod = (typeof chooseFileMethods)[number];

const errorDataSchema = v.object({
  kind: v.picklist(["format", "state", "type", "range", "error"]),
  message: text(4096),
});

const transferAddress = v.pipe(v.string(), v.regex(/^\/transfer\/[A-Za-z0-9_-]{16,128}$/));

const pageRequestSchema = v.variant("kind", [
  ...DialogRequestSchema.options,
  v.object({
    kind: v.literal("device"),
    method: v.picklist(socketCallMethods),
    argument: wireValueSchema,
  }),
  /** Choose a file and send it to `address`; answered with its name, or null when cancelled. */
  v.object({
    kind: v.literal("chooseFile"),
    method: v.picklist(chooseFileMethods),
    address: transferAddress,
    limit: id,
  }),
  /** Fetch the bytes at `address` and save them where the user chooses; answered with a bool. */
  v.object({
    kind: v.literal("saveFile"),
    method: v.literal("saveBackup"),
    address: transferAddress,
    name: text(255),
  }),
  v.object({
    kind: v.literal("register"),
    reason: text(4096),
    options: v.pipe(
      wireFields,
      v.transform((options) => options as unknown as PublicKeyCredentialCreationOptionsJSON),
    ),
  }),
  v.object({
    kind: v.literal("authenticate"),
    reason: text(4096),
    options: v.pipe(
      wireFields,
      v.transform((options) => options as unknown as PublicKeyCredentialRequestOptionsJSON),
    ),
  }),
  /** Whether the browser has a user-verifying platform authenticator; answered true or false. */
  v.object({ kind: v.literal("platformAuthenticator") }),
  /** Shows the reason while the system's own dialog runs; the page answers only when hidden. */
  v.object({ kind: v.literal("systemPrompt"), reason: text(4096) }),
]);

const answerResultSchema = v.variant("ok", [
  v.object({ ok: v.literal(true), value: wireValueSchema }),
  v.object({ ok: v.literal(false), error: errorDataSchema }),
]);

/** Why the app refused a window's greeting. */
export const refusalReasons = ["expired", "moved", "restarted"] as const;
export type RefusalReason = (typeof refusalReasons)[number];

/** App → page. */
export const appMessageSchema = v.variant("type", [
  /** The greeting was accepted: the window's session token and the app run it belongs to. */
  v.object({ type: v.literal("welcome"), session: secretText, run: secretText }),
  v.object({ type: v.literal("refused"), reason: v.picklist(refusalReasons) }),
  v.object({ type: v.literal("view"), view: homeViewSchema }),
  MessagesMessageSchema,
  ChatsMessageSchema,
  v.object({ type: v.literal("partialReply"), text: text() }),
  v.object({ type: v.literal("notice"), notice: v.nullable(noticeSchema) }),
  v.object({ type: v.literal("toEnd") }),
  v.object({ type: v.literal("closeRoutes") }),
  v.object({ type: v.literal("request"), id, request: pageRequestSchema }),
  v.object({ type: v.literal("cancel"), id }),
  v.object({ type: v.literal("moved") }),
]);

/** Page → app. The first message of every socket is `hello`, and only the first. */
export const pageMessageSchema = v.variant("type", [
  /** A fresh secret from the address, or the session token of this window with its app run. */
  v.object({
    type: v.literal("hello"),
    secret: v.nullable(secretText),
    session: v.nullable(secretText),
    run: v.nullable(secretText),
  }),
  v.object({ type: v.literal("intent"), intent: v.picklist(intents) }),
  v.object({ type: v.literal("composer"), text: text(maxComposerLength) }),
  v.object({ type: v.literal("visibility"), visible: v.boolean() }),
  v.object({ type: v.literal("answer"), id, result: answerResultSchema }),
  CommandMessageSchema,
]);

export type PageRequest = v.InferOutput<typeof pageRequestSchema>;
export type AnswerResult = v.InferOutput<typeof answerResultSchema>;
export type AppMessage = v.InferOutput<typeof appMessageSchema>;
export type PageMessage = v.InferOutput<typeof pageMessageSchema>;
export type Hello = Extract<PageMessage, { type: "hello" }>;

const prototypeKeys = new Set(["__proto__", "constructor", "prototype"]);

/** The page's messages are small trees; a frame with more values than this is refused unparsed. */
const maxPageValues = 16_384;

/**
 * Whether JSON text stays within the depth and value bounds, counted without
 * parsing it, so that no frame can hold the event loop for long.
 */
function withinShape(data: string, maxValues: number): boolean {
  let depth = 0;
  let values = 0;
  let inString = false;
  for (let index = 0; index < data.length; index++) {
    const char = data.charCodeAt(index);
    if (inString) {
      if (char === 92) index++;
      else if (char === 34) inString = false;
    } else if (char === 34) {
      inString = true;
    } else if (char === 91 || char === 123) {
      if (++depth > maxDepth || ++values > maxValues) return false;
    } else if (char === 93 || char === 125) {
      depth--;
    } else if (char === 44 && ++values > maxValues) {
      return false;
    }
  }
  return true;
}

/**
 * Parses one frame; undefined when it is too large, too deep, not JSON or names
 * a prototype key. The app's own frames may be larger: a view carries its rows.
 */
function decode(data: string, fromPage: boolean): unknown {
  const bounded = fromPage ? data.length <= maxFrameBytes : true;
  if (!bounded || !withinShape(data, fromPage ? maxPageValues : Number.POSITIVE_INFINITY)) {
    return undefined;
  }
  try {
    return JSON.parse(data, (key, value) => {
      if (prototypeKeys.has(key)) throw new SyntaxError("Prototype key.");
      return value;
    });
  } catch {
    return undefined;
  }
}

function parse<T>(schema: v.GenericSchema<unknown, T>, data: string, fromPage: boolean): T | null {
  const value = decode(data, fromPage);
  if (value === undefined) return null;
  const result = v.safeParse(schema, value);
  return result.success ? result.output : null;
}

/** A message from the page, checked against its schema; null when it is malformed. */
export function parsePageMessage(data: string): PageMessage | null {
  return parse(pageMessageSchema, data, true);
}

/** A message from the app, checked before the page acts on it; null when it is malformed. */
export function parseAppMessage(data: string): AppMessage | null {
  return parse(appMessageSchema, data, false);
}
