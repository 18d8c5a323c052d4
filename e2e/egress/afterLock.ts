// Locks the way the system does, by hiding the window, with known markers in a
// conversation, a memory, a pending attachment and a draft, and then looks everywhere a marker could
// stay readable: the page's DOM and heap, the window's messages, the app's open
// files and mappings, and every file of the data folder and browser profile.
import { randomBytes } from "node:crypto";
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { heapHolds, setVisibility } from "../pageMemory.js";
import type { AuditStep } from "./AuditStep.js";
import { filesHolding } from "./filesHolding.js";
import { heldPaths } from "./heldPaths.js";
import { attach, send, unlock, waitFor } from "./ui.js";

const tag = randomBytes(6).toString("hex");
/** Strings that appear nowhere but where this step puts them. */
export const markers = {
  conversation: `quokka${tag}conversation`,
  memory: `quokka${tag}memory`,
  draft: `quokka${tag}draft`,
  /** In the attached file's name, which its chip shows, and in its text. */
  attachment: `quokka${tag}attachment`,
};
const all = Object.values(markers);
const modelFileName = "Qwen_Qwen3.5-0.8B-Q4_K_M.gguf";

/** Reads until `clean` holds or 15 seconds pass, and gives the last reading. */
async function settled<T>(read: () => Promise<T>, clean: (value: T) => boolean): Promise<T> {
  const end = Date.now() + 15_000;
  for (;;) {
    const value = await read();
    if (clean(value) || Date.now() > end) return value;
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

const within = (texts: Iterable<string>) =>
  all.filter((marker) => [...texts].some((text) => text.includes(marker)));

export const afterLock: AuditStep = {
  name: "lock by hiding the window, then nothing readable",
  approved: [],
  async run({ page, home, scratch, appPid, windowMessages }) {
    const vaultFile = join(home, "private.db");
    const modelFile = join(home, modelFileName);
    const vaultHeld = (held: Set<string>) => [...held].filter((path) => path.startsWith(vaultFile));
    if (await page.getByText("Your vault is locked.").isVisible()) await unlock(page);
    const saved = await send(page, `Remember that the locker code is ${markers.memory}`);
    if (saved !== "Saved to your private memory.")
      throw new Error(`Remembering answered "${saved}".`);
    await send(page, `Tell me about ${markers.conversation}`);
    const attached = join(scratch, `${markers.attachment}.txt`);
    await writeFile(attached, `The code word is ${markers.attachment}.\n`);
    await attach(page, attached);
    await page.getByRole("textbox", { name: "Message" }).fill(markers.draft);

    // Each probe first shows that it sees what it is to miss after the lock.
    const unseen: string[] = [];
    const heldBefore = await heldPaths(appPid);
    if (vaultHeld(heldBefore).length === 0) unseen.push("the open vault among the app's files");
    if (!heldBefore.has(modelFile)) unseen.push("the loaded model among the app's files");
    const heapBefore = await heapHolds(page, all);
    if (heapBefore.length !== all.length) unseen.push(`all markers in the heap (${heapBefore})`);
    if (!within(windowMessages).includes(markers.conversation))
      unseen.push("the conversation marker among the window's messages");
    if (unseen.length > 0)
      throw new Error(`Before the lock, the check did not see ${unseen.join("; ")}.`);

    const sentBefore = windowMessages.length;
    await setVisibility(page, "hidden");
    await waitFor(() => page.getByText("Your vault is locked.").isVisible(), "the lock screen");

    const found: string[] = [];
    // A field's typed text is its value, not part of the markup.
    const shown = await page.evaluate(() => [
      document.documentElement.outerHTML,
      ...[...document.querySelectorAll("input, textarea")].map(
        (field) => (field as HTMLInputElement).value,
      ),
    ]);
    const inDom = within(shown);
    if (inDom.length > 0) found.push(`the page's DOM holds ${inDom}`);
    const inHeap = await settled(
      () => heapHolds(page, all),
      (held) => held.length === 0,
    );
    if (inHeap.length > 0) found.push(`the page's heap holds ${inHeap}`);
    const held = await settled(
      () => heldPaths(appPid),
      (paths) => vaultHeld(paths).length === 0 && !paths.has(modelFile),
    );
    if (vaultHeld(held).length > 0) found.push(`the app still holds ${vaultHeld(held)}`);
    if (held.has(modelFile)) found.push("the app still holds the model");
    const inMessages = within(windowMessages.slice(sentBefore));
    if (inMessages.length > 0)
      found.push(`the window's messages after the lock hold ${inMessages}`);
    for (const { file, texts } of await filesHolding(home, all)) {
      found.push(`${file} holds ${texts} in plain text`);
    }
    await setVisibility(page, "visible");
    if (found.length > 0) throw new Error(`After the lock, ${found.join("; ")}.`);
  },
};
