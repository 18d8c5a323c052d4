import type { HomeState } from "./HomeState.js";

export const openFailedMessage = "Could not open the conversation.";

/** Switches the chat view to a stored conversation, or to a new one; the reload runs on. */
export function openChat(home: HomeState, id: number | undefined): void {
  const vault = home.vault;
  if (!vault) return;
  home.composer.clear();
  home.update(() => {
    home.chatId = id;
    home.messages = [];
    home.attachment = undefined;
    home.showSettings = false;
  });
  home.refresh().catch(() => {
    // The newest rows may be on screen already; a conversation shows whole or not at all.
    if (home.vault === vault && home.chatId === id) {
      home.update(() => {
        home.messages = [];
      });
    }
    home.notice(openFailedMessage);
  });
}
