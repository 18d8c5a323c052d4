/*
 * Feeds raw bytes to the attachment decoder and checks the text or the error that comes out.
 * Refusals fall into two groups, those with the module's own message and those that carry the text
 * decoder's.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../shared/index.js";
import { decodeAttachment, emptyTextMessage } from "./decodeAttachment.js";

const utf8 = (text: string) => new TextEncoder().encode(text);
const bytes = (...values: number[]) => new Uint8Array(values);
const bom = [0xef, 0xbb, 0xbf];

/**
 * Gives back undefined when nothing is thrown, so the instance check in `expectFormatError` then
 * fails.
 */
function thrown(action: () => unknown): unknown {
  try {
    action();
  } catch (error) {
    return error;
  }
  return undefined;
}

function expectFormatError(input: Uint8Array, message: string): void {
  const error = thrown(() => decodeAttachment(input));
  expect(error).toBeInstanceOf(FormatError);
  expect(error).toHaveProperty("message", message);
}

describe("decodeAttachment", () => {
  // White space and a leading mark are both removed, even when the mark follows the spaces. Inner
  // line breaks stay.
  it.each([
    ["plain text", utf8("hello"), "hello"],
    ["text with white space around it", utf8(" \t\r\n notes\nline two \n\n"), "notes\nline two"],
    ["a byte-order mark before the text", bytes(...bom, ...utf8("hi")), "hi"],
    ["a mark after leading white space", bytes(...utf8("  "), ...bom, ...utf8("hi")), "hi"],
    ["multi-byte characters", utf8("Grüße 😀"), "Grüße 😀"],
  ])("takes %s", (_name, input, text) => {
    expect(decodeAttachment(input)).toBe(text);
  });

  // A NUL is valid UTF-8, so the decoder accepts it and the refusal must come from a separate
  // check.
  it.each([
    ["an empty file", bytes()],
    ["only spaces and line breaks", utf8("   \n\r\n  ")],
    ["only a byte-order mark", bytes(...bom)],
    ["a NUL inside valid text", utf8("before\u0000after")],
  ])("refuses %s as not a text file", (_name, input) => {
    expectFormatError(input, emptyTextMessage);
  });

  // Each input breaks UTF-8 itself: 0xe2 0x82, for example, opens a three-byte character and ends
  // after two.
  it.each([
    ["a stray continuation byte", bytes(0x68, 0x80, 0x69)],
    ["an overlong NUL", bytes(0xc0, 0x80)],
    ["an encoded surrogate", bytes(0xed, 0xa0, 0x80)],
    ["a sequence cut short", bytes(0x6f, 0xe2, 0x82)],
    ["Latin-1 text", bytes(0x47, 0x72, 0xfc, 0xdf, 0x65)],
  ])("refuses %s with the decoder's own message", (_name, input) => {
    // The expected wording is taken from the running decoder, as it can differ between runtimes.
    const decoderError = thrown(() => new TextDecoder("utf-8", { fatal: true }).decode(input));
    expect(decoderError).toBeInstanceOf(Error);
    expectFormatError(input, (decoderError as Error).message);
  });
});
