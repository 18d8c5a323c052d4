/*
 * Turns an already parsed search reply into plain text, skipping pages without usable fields and
 * throwing when the reply itself has the wrong shape. Each page maps to a list of zero or one
 * block, so flattening drops the rejects without a separate filter.
 */
import { encyclopediaHost } from "../config.js";
import { FormatError } from "../shared/index.js";

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

function blockOf(page: unknown): string[] {
  if (!isObject(page)) return [];
  const { pageid, title, extract } = page;
  // A page whose id is 1.5 or the text "12" gives no block, so the id in a link is always whole
  // digits, at most with a minus sign.
  if (!Number.isSafeInteger(pageid) || typeof title !== "string" || typeof extract !== "string") {
    return [];
  }
  return [`${title}\nhttps://${encyclopediaHost}/?curid=${pageid}\n${extract}`];
}

/**
 * The digest of a parsed search reply: per usable page its title, link and
 * extract, in list order, blocks separated by one blank line.
 */
export function searchDigest(reply: unknown): string {
  if (!isObject(reply)) throw new TypeError("The search reply is not an object.");
  if (Object.hasOwn(reply, "error")) {
    throw new FormatError("Wikipedia could not complete the query.");
  }
  const query = reply.query;
  if (query === undefined || query === null) return "";
  if (!isObject(query)) throw new TypeError("The search reply's query is not an object.");
  const pages = query.pages;
  if (pages === undefined || pages === null) return "";
  if (!Array.isArray(pages)) throw new TypeError("The search reply's pages are not a list.");
  return pages.flatMap(blockOf).join("\n\n");
}
