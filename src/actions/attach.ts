/*
 * Picks a text file, checks and decodes it, and stores it on the home state, all inside the home's
 * `run` with one fallback message.
 */
import type { PickedText } from "../device/index.js";
import { decodeAttachment } from "./decodeAttachment.js";

export const attachFailedMessage = "Choose a readable text file of 64 KB or less.";

/** What `attach` needs of the home state. */
export interface AttachOwner {
  readonly vault: object | undefined;
  attachment: { name: string; text: string } | undefined;
  run(action: (epoch: number) => Promise<unknown>, fallback: string): Promise<void>;
  pick(method: "pickText", argument: null): Promise<PickedText | null>;
  update(change?: () => void): void;
}

/**
 * Checks the reply at run time, since its declared type proves nothing about the actual value.
 */
function isPickedText(reply: unknown): reply is PickedText {
  if (typeof reply !== "object" || reply === null) return false;
  const { name, bytes } = reply as Record<string, unknown>;
  return typeof name === "string" && bytes instanceof Uint8Array;
}

/** Picks one text file and holds it for the next message; any failure keeps the earlier one. */
export function attach(home: AttachOwner): Promise<void> {
  return home.run(async () => {
    const reply = await home.pick("pickText", null);
    // Null means nothing was picked. The vault is read after the wait because a lock may have come
    // meanwhile.
    if (reply === null || !home.vault) return;
    if (!isPickedText(reply)) throw new TypeError("Malformed picked file.");
    // Decoding comes before the update, so a throw leaves the earlier attachment in place.
    const attachment = { name: reply.name, text: decodeAttachment(reply.bytes) };
    home.update(() => {
      home.attachment = attachment;
    });
  }, attachFailedMessage);
}
