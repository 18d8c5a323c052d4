import type { IncomingMessage } from "node:http";

/**
 * The response's single "location" value. Node keeps only the first of
 * several, so the raw headers are counted.
 */
export function locationOf(response: IncomingMessage): string | undefined {
  const values: string[] = [];
  const raw = response.rawHeaders;
  for (let index = 0; index + 1 < raw.length; index += 2) {
    if (raw[index]?.toLowerCase() === "location") values.push(raw[index + 1] ?? "");
  }
  if (values.length > 1) throw new Error("The server sent more than one location.");
  return values[0];
}
