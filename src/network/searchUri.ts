import { encyclopediaHost } from "../config.js";

export const searchPath = "/w/api.php";

const unreserved = /^[A-Za-z0-9\-._~]$/;
const encoder = new TextEncoder();

/** Form encoding: UTF-8 bytes percent-encoded except unreserved characters; a space is "+". */
function formEncode(text: string): string {
  let encoded = "";
  for (const byte of encoder.encode(text)) {
    const char = String.fromCharCode(byte);
    if (byte === 0x20) encoded += "+";
    else if (unreserved.test(char)) encoded += char;
    else encoded += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return encoded;
}

/** The encyclopedia API request for one approved query: up to three article intros. */
export function searchUri(query: string): string {
  const parameters: [string, string][] = [
    ["action", "query"],
    ["generator", "search"],
    ["gsrsearch", query],
    ["gsrnamespace", "0"],
    ["gsrlimit", "3"],
    ["prop", "extracts"],
    ["exintro", "1"],
    ["explaintext", "1"],
    ["exchars", "425"],
    ["exlimit", "3"],
    ["format", "json"],
    ["formatversion", "2"],
  ];
  const form = parameters.map(([key, value]) => `${formEncode(key)}=${formEncode(value)}`);
  return `https://${encyclopediaHost}${searchPath}?${form.join("&")}`;
}
