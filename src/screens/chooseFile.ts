import type { PageRequest } from "../window/protocol.js";
import { sessionHeader } from "../window/protocol.js";

type ChooseFile = Extract<PageRequest, { kind: "chooseFile" }>;

const accepts: Record<ChooseFile["method"], string> = {
  pickText: ".txt,.md,.csv,.json,.log,text/*",
  pickModel: ".gguf",
  pickBackup: ".nimbral",
};

/** Opens the browser's file chooser; resolves with the file, or null when it was cancelled. */
function choose(accept: string): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = accept;
    input.hidden = true;
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    document.body.append(input);
    input.click();
  });
}

/**
 * Lets the user choose a file and streams it to the app's one-time address.
 * Answers the file's name once the app has taken all of it.
 */
export async function chooseFile(request: ChooseFile, session: string): Promise<string | null> {
  const file = await choose(accepts[request.method]);
  if (!file) return null;
  if (file.size > request.limit) throw new RangeError("File too large.");
  const response = await fetch(request.address, {
    method: "PUT",
    body: file,
    headers: { [sessionHeader]: session, "Content-Type": "application/octet-stream" },
    cache: "no-store",
  });
  if (response.status === 413) throw new RangeError("File too large.");
  if (!response.ok) throw new Error("The file did not reach the app.");
  return file.name;
}
