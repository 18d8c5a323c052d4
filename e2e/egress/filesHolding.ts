import { readdir, readFile } from "node:fs/promises";
import { join } from "node:path";

async function* regularFiles(folder: string): AsyncGenerator<string> {
  const entries = await readdir(folder, { withFileTypes: true }).catch(() => []);
  for (const entry of entries) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) yield* regularFiles(path);
    else if (entry.isFile()) yield path;
  }
}

/**
 * Each file under `folder` that holds one of `texts` in plain text, as UTF-8
 * or as UTF-16 (as browsers keep some strings), with the texts it holds.
 */
export async function filesHolding(
  folder: string,
  texts: readonly string[],
): Promise<{ file: string; texts: string[] }[]> {
  const forms = texts.map((text) => ({
    text,
    encodings: [Buffer.from(text, "utf8"), Buffer.from(text, "utf16le")],
  }));
  const found: { file: string; texts: string[] }[] = [];
  for await (const file of regularFiles(folder)) {
    // A file the browser removes while the folder is walked is not there to hold anything.
    const bytes = await readFile(file).catch(() => undefined);
    if (!bytes) continue;
    const held = forms
      .filter(({ encodings }) => encodings.some((encoded) => bytes.includes(encoded)))
      .map(({ text }) => text);
    if (held.length > 0) found.push({ file, texts: held });
  }
  return found;
}
