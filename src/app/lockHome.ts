import type { HomeState } from "./HomeState.js";

/** Cuts off all running work, closes the vault, unloads the model and shows the lock screen. */
export function lockHome(home: HomeState): void {
  const vault = home.vault;
  if (!vault) return;
  home.epoch += 1;
  home.network.cancel();
  home.stopRequested = true;
  home.device.invoke("silence", null).catch(() => undefined);
  const closing = vault.close().catch(() => undefined);
  const unloading = home.model ? home.model.unload().catch(() => undefined) : undefined;
  home.lockTeardown = Promise.all([closing, unloading]).then(() => undefined);
  if (!home.picking) {
    home.closeRoutes();
    home.composer.clear();
    home.attachment = undefined;
    home.chatId = undefined;
    home.showSettings = false;
  }
  home.partialReply.value = "";
  home.update(() => {
    home.vault = undefined;
    home.messages = [];
    home.chats = [];
    home.lockMessage = undefined;
  });
  // A window that is already gone still must not keep the closed vault.
  home.vault = undefined;
}
