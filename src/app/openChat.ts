import type { HomeState } from "./HomeState.js";

export const openFailedMessage = "Could not open the conversation.";

/** Switches the chat view to a stored conversation, or to a new one; the reload runs on. */
export function openChat(home: HomeState, id: number | undefined): void {
  if (!home.vault) return;
  home.composer.clear();
  home.update(() => {
    home.chatId = id;
    home.messages = [];
    home.attachment = undefined;
    home.showSettings = false;
  });
  home.refresh().catch(() => home.notice(openFailedMessage));
}
