export const sourcesHeading = "\n\nWikipedia sources\n";

/** The reply as stored: with the digest's source links appended when it has any. */
export function replyText(collected: string, digest: string): string {
  const links = digest
    .split("\n")
    .filter((line) => line.startsWith("https://"))
    .join("\n");
  if (links === "") return collected;
  return `${collected.trim()}${sourcesHeading}${links}`.trim();
}
