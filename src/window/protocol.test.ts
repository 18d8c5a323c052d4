/*
 * Pins down, with fixed examples, what the two frame parsers and the dialog answer check accept
 * and refuse. Page frames and app frames are tested as JSON text: a malformed one must give null,
 * and a good one must come back with its known fields. The answer check works on values already
 * parsed, comparing each with the request that asked for it. The sheet helpers near the middle
 * serve both the app frame tests and the answer tests, so changing their button values affects
 * both.
 */
import { describe, expect, it } from "vitest";
import { openView } from "../../test/support/openView.js";
import type { HomeView } from "./HomeView.js";
import {
  answerFits,
  type DialogRequest,
  maxFrameBytes,
  parseAppMessage,
  parsePageMessage,
} from "./protocol.js";

/**
 * A complete open view. The tests below spread it and spoil or override single fields, so a
 * refusal can be traced to that one change.
 */
const view: HomeView = openView({ contextSize: null, chatId: 3 });

/**
 * Forty-three characters from the accepted alphabet, inside the 16 to 128 that the schema allows.
 */
const secret = "A".repeat(43);

describe("parsePageMessage", () => {
  // Many rows are sound apart from the fault they name, so they fail if that one check is dropped.
  // Unknown fields alone would not cause a refusal: the padded visibility frame is dropped for its
  // length, and the prototype keys for their names. The 70,000 character composer text fits the
  // frame bound but exceeds its own bound of 65,536. In the nesting row, the message and result
  // objects take two of the sixteen levels, leaving fourteen for the value.
  it.each([
    ["not JSON", "{"],
    ["a bare value", "42"],
    ["an array", "[]"],
    ["no type", "{}"],
    ["an unknown type", '{"type":"eval","code":"1"}'],
    ["an unknown intent", '{"type":"intent","intent":"wipe"}'],
    ["an unknown command", '{"type":"command","command":{"name":"wipe"}}'],
    ["opening a chat without id", '{"type":"command","command":{"name":"openChat"}}'],
    ["deleting a chat by title", '{"type":"command","command":{"name":"deleteChat","id":"1"}}'],
    ["an intent that is not text", '{"type":"intent","intent":["unlock"]}'],
    ["composer text that is not text", '{"type":"composer","text":5}'],
    [
      "composer text over the bound",
      JSON.stringify({ type: "composer", text: "x".repeat(70_000) }),
    ],
    ["visibility as text", '{"type":"visibility","visible":"hidden"}'],
    ["an answer without id", '{"type":"answer","result":{"ok":true,"value":1}}'],
    ["a negative id", '{"type":"answer","id":-1,"result":{"ok":true,"value":1}}'],
    ["a fractional id", '{"type":"answer","id":1.5,"result":{"ok":true,"value":1}}'],
    ["an answer without ok", '{"type":"answer","id":1,"result":{"value":1}}'],
    [
      "an error of unknown kind",
      '{"type":"answer","id":1,"result":{"ok":false,"error":{"kind":"x","message":""}}}',
    ],
    [
      "a value nested too deep",
      JSON.stringify({
        type: "answer",
        id: 1,
        result: { ok: true, value: [[[[[[[[[[[[[[[[1]]]]]]]]]]]]]]]] },
      }),
    ],
    [
      "a frame over the bound",
      JSON.stringify({ type: "visibility", visible: true, pad: "x".repeat(maxFrameBytes) }),
    ],
    ["a __proto__ key", '{"type":"visibility","visible":true,"__proto__":{"polluted":1}}'],
    [
      "a constructor key deep inside",
      '{"type":"answer","id":1,"result":{"ok":true,"value":{"a":{"constructor":{"prototype":1}}}}}',
    ],
    ["a prototype key", '{"type":"intent","intent":"lock","prototype":1}'],
    ["a prototype key spelt with escapes", '{"type":"intent","intent":"lock","\\u005f_proto__":1}'],
    [
      "a prototype key with space before its colon",
      '{"type":"intent","intent":"lock","constructor" :1}',
    ],
    [
      "a prototype key after text that ends in a backslash",
      '{"type":"intent","intent":"lock","x":"\\\\","__proto__":1}',
    ],
    ["a greeting with a short secret", '{"type":"hello","secret":"abc","session":null,"run":null}'],
    ["a greeting without its fields", '{"type":"hello"}'],
  ])("drops %s", (_name, data) => {
    expect(parsePageMessage(data)).toBeNull();
    // A fresh object would show this property if parsing the __proto__ row had written to the
    // shared Object.prototype.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  // Extra fields are stripped rather than refused, at the top level and inside a command. The key
  // in the composer row ends in an escaped quote, so it is a different name from prototype and
  // passes.
  it.each([
    ['{"type":"intent","intent":"unlock"}', { type: "intent", intent: "unlock" }],
    ['{"type":"visibility","visible":false}', { type: "visibility", visible: false }],
    // The names are only refused as keys; as text they are ordinary words.
    [
      '{"type":"composer","text":"__proto__","prototype\\"":"constructor"}',
      { type: "composer", text: "__proto__" },
    ],
    ['{"type":"composer","text":"draft","extra":1}', { type: "composer", text: "draft" }],
    [
      '{"type":"command","command":{"name":"openChat","id":4,"x":1}}',
      { type: "command", command: { name: "openChat", id: 4 } },
    ],
    [
      `{"type":"hello","secret":"${secret}","session":null,"run":null}`,
      { type: "hello", secret, session: null, run: null },
    ],
    [
      '{"type":"answer","id":7,"result":{"ok":false,"error":{"kind":"format","message":"No."}}}',
      { type: "answer", id: 7, result: { ok: false, error: { kind: "format", message: "No." } } },
    ],
  ])("accepts %s, keeping only the known fields", (data, expected) => {
    expect(parsePageMessage(data)).toEqual(expected);
  });
});

/**
 * The button values 2 and 3 are what a dialog would answer with, and the answer tests below rely
 * on them.
 */
const item = {
  kind: "item",
  title: "call",
  due: 1_800_000_000_000,
  leading: { icon: "alarm", label: "Mark done", value: 2 },
  trailing: { icon: "delete", label: "Delete", value: 3 },
};
/**
 * Rows are typed loosely so that the tests can also pass malformed ones without type errors.
 */
const sheetWith = (...rows: object[]) => ({ kind: "panel", title: "T", rows });

describe("parseAppMessage", () => {
  // JSON.stringify leaves out undefined properties, so the first row really lacks its busy flag
  // instead of carrying a null. The rows spread in at the end list bare requests, and the map
  // wraps each in the same valid envelope with id 1, so the request itself has to be the reason
  // for the refusal.
  it.each([
    ["a view without flags", JSON.stringify({ type: "view", view: { ...view, busy: undefined } })],
    ["a chat row holding an object", JSON.stringify({ type: "chats", rows: [{ id: {} }] })],
    [
      "a message of an unknown role",
      JSON.stringify({
        type: "messages",
        rows: [{ id: 1, role: "system", body: "", attachment: null }],
      }),
    ],
    [
      "an ask dialog without its bounds",
      '{"type":"request","id":1,"request":{"kind":"ask","title":"t","label":"l","action":"a"}}',
    ],
    [
      "a view with a composer revision as text",
      JSON.stringify({ type: "view", view: { ...view, composer: { text: "", revision: "1" } } }),
    ],
    [
      "a locked view with an unknown unlock method",
      JSON.stringify({
        type: "view",
        view: { locked: true, unlocking: false, lockMessage: null, unlockMethod: "none" },
      }),
    ],
    ["a notice without text", '{"type":"notice","notice":{"id":1}}'],
    [
      "a request for a method the socket does not carry",
      '{"type":"request","id":1,"request":{"kind":"device","method":"pickBackup","argument":null}}',
    ],
    [
      "a file request to an address off the transfer path",
      '{"type":"request","id":1,"request":{"kind":"chooseFile","method":"pickModel","address":"https://evil.example/x","limit":1}}',
    ],
    [
      "a ceremony without options",
      '{"type":"request","id":1,"request":{"kind":"register","reason":"r"}}',
    ],
    [
      "a system prompt without a reason",
      '{"type":"request","id":1,"request":{"kind":"systemPrompt"}}',
    ],
    ["a cancel without id", '{"type":"cancel"}'],
    ["a refusal for an unknown reason", '{"type":"refused","reason":"bored"}'],
    ...(
      [
        ["a sheet row of unknown kind", sheetWith({ kind: "html" })],
        [
          "a sheet button with a text value",
          sheetWith({ kind: "buttons", buttons: [{ label: "a", value: "1" }] }),
        ],
        [
          "a sheet item with an unknown icon",
          sheetWith({ ...item, trailing: { icon: "script", label: "x", value: 1 } }),
        ],
        [
          "a date in another form",
          { kind: "date", first: "2026-6-1", last: "2031-01-01", initial: "2026-6-1" },
        ],
        ["a time past midnight", { kind: "time", initial: "24:00" }],
        ["an ask without its options", { kind: "ask", title: "T", label: "L", action: "A" }],
      ] as const
    ).map(([name, request]) => [name, JSON.stringify({ type: "request", id: 1, request })]),
  ])("drops %s", (_name, data) => {
    expect(parseAppMessage(data)).toBeNull();
  });

  it.each([
    ["a sheet", sheetWith({ kind: "line", text: "No memories saved" }, item)],
    ["a date", { kind: "date", first: "2026-06-15", last: "2031-01-01", initial: "2026-06-15" }],
    ["a time", { kind: "time", initial: "23:59" }],
    ["a confirm", { kind: "confirm", title: "T", body: "B", action: "A" }],
  ])("accepts %s", (_name, request) => {
    const message = { type: "request", id: 2, request };
    // Equality with the whole message also shows that no known field, such as the due time of an
    // item, gets lost on the way.
    expect(parseAppMessage(JSON.stringify(message))).toEqual(message);
  });

  it("accepts a full view, and a list longer than a page frame could carry", () => {
    expect(parseAppMessage(JSON.stringify({ type: "view", view }))).toEqual({ type: "view", view });
    // Each row takes at least 33 characters, so the text comes to about two million, roughly twice
    // the page frame bound. Its commas also far exceed the 16,384 values allowed to a page frame.
    // Both limits apply to page frames only, and this test would fail if they were extended to app
    // frames.
    const rows = Array.from({ length: 60_000 }, (_, id) => ({ id, title: "a conversation" }));
    const long = JSON.stringify({ type: "chats", rows });
    expect(long.length).toBeGreaterThan(maxFrameBytes);
    expect(parseAppMessage(long)).toEqual({ type: "chats", rows });
  });

  it("keeps nothing private in a locked view", () => {
    const lockedFields = { locked: true, unlocking: false, lockMessage: null, unlockMethod: null };
    // The open view's fields remain in the input on purpose. Only the four locked fields may come
    // out, so a sender that leaves private data in a locked view does not pass it on to the page's
    // code.
    const locked = { ...view, ...lockedFields };
    expect(parseAppMessage(JSON.stringify({ type: "view", view: locked }))).toEqual({
      type: "view",
      view: lockedFields,
    });
  });
});

describe("dialog answers", () => {
  // Builds an ask request that accepts 1 to 500 characters of ordinary text unless a test
  // overrides a bound or marks it secret.
  const ask = (options: { minimum?: number; max?: number; secret?: boolean } = {}) =>
    ({
      kind: "ask",
      title: "t",
      label: "l",
      action: "a",
      detail: null,
      max: options.max ?? 500,
      minimum: options.minimum ?? 1,
      secret: options.secret ?? false,
    }) satisfies DialogRequest;
  const confirm: DialogRequest = { kind: "confirm", title: "t", body: "b", action: "a" };
  // This sheet offers 0, 2 and 3 and leaves out 1. The zero matters: a check based on truthiness
  // would reject a real button.
  const panel = sheetWith(
    { kind: "buttons", buttons: [{ label: "Add task", value: 0 }] },
    item,
  ) as DialogRequest;
  // Both ends of the range count as offered, and the initial day is also the first.
  const date: DialogRequest = {
    kind: "date",
    first: "2026-06-15",
    last: "2031-01-01",
    initial: "2026-06-15",
  };
  const time: DialogRequest = { kind: "time", initial: "10:35" };

  // Each row holds a name, the request, the answer and whether it fits. Surrounding spaces rule
  // out ordinary text but not secret text, where they may belong to the secret. Lengths are tested
  // on both sides of a bound: nine characters fail a minimum of 10, and ten pass. 2027 is not a
  // leap year, so its 29 February is refused although it sorts inside the offered range. A
  // button's value must match in type too, so the text "0" does not stand for the number 0.
  it.each([
    ["any dialog may be left with null", confirm, null, true],
    ["text for confirm", confirm, "yes", false],
    ["a boolean for confirm", confirm, false, true],
    ["a number for ask", ask(), 1, false],
    ["untrimmed text", ask(), " hi ", false],
    ["untrimmed secret text", ask({ secret: true }), " hi ", true],
    ["text under the minimum", ask({ minimum: 10 }), "123456789", false],
    ["text at the minimum", ask({ minimum: 10 }), "1234567890", true],
    // Four family emoji are 4 user-perceived characters but 44 UTF-16 units.
    ["graphemes within max", ask({ max: 4 }), "👨‍👩‍👧‍👦".repeat(4), true],
    ["graphemes beyond max", ask({ max: 4 }), "👨‍👩‍👧‍👦".repeat(5), false],
    ["a sheet's button", panel, 0, true],
    ["a row's leading button", panel, 2, true],
    ["a row's trailing button", panel, 3, true],
    ["a value the sheet never offered", panel, 1, false],
    ["a button's value as text", panel, "0", false],
    ["the first day offered", date, "2026-06-15", true],
    ["the last day offered", date, "2031-01-01", true],
    ["a day before the range", date, "2026-06-14", false],
    ["a day after the range", date, "2031-01-02", false],
    ["a day that does not exist", date, "2027-02-29", false],
    ["a day in another form", date, "2026-6-20", false],
    ["a time", time, "23:59", true],
    ["a time past midnight", time, "24:00", false],
    ["a time with seconds", time, "10:35:00", false],
  ])("%s: %s", (_name, request, value, fits) => {
    expect(answerFits(request, value)).toBe(fits);
  });
});
