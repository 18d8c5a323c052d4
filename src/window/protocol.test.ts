import { describe, expect, it } from "vitest";
import type { HomeView } from "./HomeView.js";
import { maxFrameBytes, parseAppMessage, parsePageMessage } from "./protocol.js";

const view: HomeView = {
  locked: false,
  busy: false,
  replying: false,
  showSettings: false,
  canSpeak: false,
  canDictate: false,
  modelReady: true,
  installing: false,
  installProgress: null,
  chatId: 3,
  messages: [{ id: 1, role: "user", body: "hi", excerpt: null }],
  chats: [],
  attachmentName: null,
  composer: { text: "", revision: 0 },
};

const secret = "A".repeat(43);

describe("parsePageMessage", () => {
  it.each([
    ["not JSON", "{"],
    ["a bare value", "42"],
    ["an array", "[]"],
    ["no type", "{}"],
    ["an unknown type", '{"type":"eval","code":"1"}'],
    ["an unknown intent", '{"type":"intent","intent":"wipe"}'],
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
    ["a greeting with a short secret", '{"type":"hello","secret":"abc","session":null,"run":null}'],
    ["a greeting without its fields", '{"type":"hello"}'],
  ])("drops %s", (_name, data) => {
    expect(parsePageMessage(data)).toBeNull();
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });

  it.each([
    ['{"type":"intent","intent":"unlock"}', { type: "intent", intent: "unlock" }],
    ['{"type":"visibility","visible":false}', { type: "visibility", visible: false }],
    ['{"type":"composer","text":"draft","extra":1}', { type: "composer", text: "draft" }],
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

describe("parseAppMessage", () => {
  it.each([
    ["a view without flags", JSON.stringify({ type: "view", view: { ...view, busy: undefined } })],
    [
      "a view with a row holding an object",
      JSON.stringify({ type: "view", view: { ...view, chats: [{ id: {} }] } }),
    ],
    [
      "a view with a composer revision as text",
      JSON.stringify({ type: "view", view: { ...view, composer: { text: "", revision: "1" } } }),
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
    ["a cancel without id", '{"type":"cancel"}'],
    ["a refusal for an unknown reason", '{"type":"refused","reason":"bored"}'],
  ])("drops %s", (_name, data) => {
    expect(parseAppMessage(data)).toBeNull();
  });

  it("accepts a full view, also one with more rows than a page frame could carry", () => {
    expect(parseAppMessage(JSON.stringify({ type: "view", view }))).toEqual({ type: "view", view });
    const rows = Array.from({ length: 20_000 }, (_, id) => ({ id, title: "chat", updated: id }));
    const long = { ...view, chats: rows };
    expect(parseAppMessage(JSON.stringify({ type: "view", view: long }))).toEqual({
      type: "view",
      view: long,
    });
  });

  it("keeps nothing private in a locked view", () => {
    const locked = { ...view, locked: true, unlocking: false, lockMessage: null };
    expect(parseAppMessage(JSON.stringify({ type: "view", view: locked }))).toEqual({
      type: "view",
      view: { locked: true, unlocking: false, lockMessage: null },
    });
  });
});
