/*
 * Asks for confirmation, then deletes one conversation through the home state's run and refreshes
 * what is shown.
 */
import { confirm } from "../actions/index.js";
import type { HomeState } from "./HomeState.js";

export const deleteFailedMessage = "Could not delete the conversation.";

/** Deletes one conversation after the user confirmed it. */
export async function deleteChat(home: HomeState, id: number): Promise<void> {
  if (!home.vault || home.busy) return;
  const approved = await confirm(
    home,
    "Delete conversation?",
    "The conversation will be removed from this device.",
    "Delete",
  );
  if (!approved) return;
  await home.run(async () => {
    // Read again, because the vault may have gone while the dialog was open.
    const vault = home.vault;
    if (!vault) return;
    await vault.delete("chats", id);
    // Reached only when the delete succeeded, so a failure leaves the conversation selected.
    if (home.chatId === id) {
      home.update(() => {
        home.chatId = undefined;
      });
    }
    await home.refresh();
  }, deleteFailedMessage);
}
