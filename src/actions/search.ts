import { ask } from "./ask.js";
import { confirm } from "./confirm.js";
import type { DialogOwner } from "./DialogOwner.js";

export interface SearchOwner extends DialogOwner {
  readonly vault: object | undefined;
  readonly mounted: boolean;
  /** Raised by every lock. */
  readonly epoch: number;
  send(options: { query: string }): Promise<void>;
}

/**
 * Nothing leaves the device before the user has written and then approved the query.
 * A lock at any point ends the flow, also one that a picker kept the dialogs through.
 */
export async function search(home: SearchOwner): Promise<void> {
  const epoch = home.epoch;
  const stillOpen = () => home.vault !== undefined && home.mounted && home.epoch === epoch;
  const query = await ask(home, "Search Wikipedia", "Search query", "Review query", {
    max: 240,
    detail: "Only the query you approve goes to Wikipedia.",
  });
  if (query === undefined || !stillOpen()) return;
  const approved = await confirm(home, "Send this query to Wikipedia?", query, "Search");
  if (approved && stillOpen()) await home.send({ query });
}
