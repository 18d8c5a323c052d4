import type { Page } from "playwright-core";

/** Shows or hides the page as the system does when its window leaves the foreground. */
export async function setVisibility(target: Page, state: "visible" | "hidden"): Promise<void> {
  await target.evaluate((value) => {
    Object.defineProperty(document, "visibilityState", { value, configurable: true });
    Object.defineProperty(document, "hidden", { value: value === "hidden", configurable: true });
    document.dispatchEvent(new Event("visibilitychange"));
  }, state);
}

/** Which of `texts` the page's JavaScript heap still holds after a full collection. */
export async function heapHolds(target: Page, texts: readonly string[]): Promise<string[]> {
  const cdp = await target.context().newCDPSession(target);
  let snapshot = "";
  cdp.on("HeapProfiler.addHeapSnapshotChunk", ({ chunk }) => {
    snapshot += chunk;
  });
  try {
    await cdp.send("HeapProfiler.enable");
    await cdp.send("HeapProfiler.collectGarbage");
    await cdp.send("HeapProfiler.takeHeapSnapshot", { reportProgress: false });
  } finally {
    await cdp.detach();
  }
  return texts.filter((text) => snapshot.includes(text));
}
