import { ask } from "./ask.js";
import { confirm } from "./confirm.js";
import type { DialogOwner } from "./DialogOwner.js";

export interface SearchOwner extends DialogOwner {
  readonly vault: object | undefined;
  readonly mounted: boolean;
  send(options: { query: string }): Promise<void>;
}

/** Nothing leaves the device before the user has written and then approved the query. */
export async function search(home: SearchOwner): Promise<void> {
  const query = await ask(home, "Search Wikipedia", "Search query", "Review query", {
    max: 240,
    detail: "Only the query you approve goes to Wikipedia.",
  });
  if (query === undefined || !home.vault || !home.mounted) return;
  const approved = await confirm(home, "Send this query to Wikipedia?", query, "Search");
  if (approved && home.vault) await home.send({ query });
}
