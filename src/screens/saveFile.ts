import type { PageRequest } from "../window/protocol.js";
import { sessionHeader } from "../window/protocol.js";

type SaveFile = Extract<PageRequest, { kind: "saveFile" }>;

interface SaveFilePicker {
  showSaveFilePicker?: (options: { suggestedName: string }) => Promise<{
    createWritable(): Promise<{ write(data: Blob): Promise<void>; close(): Promise<void> }>;
  }>;
}

/** Saves through a download, where the browser has no save-file picker. */
function download(blob: Blob, name: string): void {
  const url = URL.createObjectURL(blob);
  const link = document.createElement("a");
  link.href = url;
  link.download = name;
  link.hidden = true;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 60_000);
}

/**
 * Fetches the bytes from the app's one-time address and saves them where the
 * user chooses; false when the user cancelled the picker.
 */
export async function saveFile(request: SaveFile, session: string): Promise<boolean> {
  const response = await fetch(request.address, {
    headers: { [sessionHeader]: session },
    cache: "no-store",
  });
  if (!response.ok) throw new Error("The file could not be fetched.");
  const blob = await response.blob();
  const picker = (window as unknown as SaveFilePicker).showSaveFilePicker;
  if (!picker) {
    download(blob, request.name);
    return true;
  }
  let handle: Awaited<ReturnType<NonNullable<SaveFilePicker["showSaveFilePicker"]>>>;
  try {
    handle = await picker({ suggestedName: request.name });
  } catch (error) {
    if (error instanceof DOMException && error.name === "AbortError") return false;
    throw error;
  }
  const writable = await handle.createWritable();
  await writable.write(blob);
  await writable.close();
  return true;
}
