import { FormatError } from "../shared/index.js";

export const emptyTextMessage = "Choose a non-empty UTF-8 text file.";

/**
 * The text of a picked file: strict UTF-8, trimmed, where a leading byte-order
 * mark counts as white space. An empty text or one holding U+0000 is refused.
 */
export function decodeAttachment(bytes: Uint8Array): string {
  let decoded: string;
  try {
    decoded = new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  } catch (error) {
    throw new FormatError(error instanceof Error ? error.message : String(error));
  }
  // trim() takes U+FEFF as white space, so a mark the decoder kept goes too.
  const text = decoded.trim();
  if (text === "" || text.includes("\u0000")) throw new FormatError(emptyTextMessage);
  return text;
}
