/*
 * Opens the private data after device authentication and puts it on the home. `unlockHome` gathers
 * the vault, model and rows in local variables first and hands them over only if the home is still
 * mounted and in the foreground; otherwise the vault is closed again. The two helpers turn device
 * failures into fallback values, so a missing capability does not stop the unlock.
 */
import { syncReminders } from "../actions/index.js";
import { obtainKey, type Vault } from "../vault/index.js";
import { AuthenticationError } from "./Authenticator.js";
import type { HomeState } from "./HomeState.js";

export const unlockReason = "Unlock your encrypted Nimbral data";
export const authenticationFailedMessage =
  "Set a device passcode or enroll biometrics, then try again.";
export const vaultFailedMessage = "Could not open the encrypted vault.";

async function contextSize(home: HomeState): Promise<number> {
  try {
    // Only an answer of exactly 4096 selects the larger context; any other, null included, gives
    // 2048.
    return (await home.device.invoke("contextTokens", null)) === 4096 ? 4096 : 2048;
  } catch {
    return 2048;
  }
}

async function speechAvailability(home: HomeState): Promise<{ speak: boolean; dictate: boolean }> {
  try {
    const map = await home.device.invoke("speechAvailability", null);
    return { speak: map?.speak === true, dictate: map?.dictate === true };
  } catch {
    return { speak: false, dictate: false };
  }
}

/** Device authentication, then the vault, the model and the rows, applied in one redraw. */
export async function unlockHome(home: HomeState): Promise<void> {
  // An open vault is not opened again: that would leak it and the model.
  if (home.unlocking || home.vault) return;
  home.update(() => {
    home.unlocking = true;
    home.lockMessage = undefined;
  });
  let opened: Vault | undefined;
  try {
    const authenticated = await home.authenticator.authenticate(unlockReason);
    if (!authenticated || !home.foreground || !home.mounted) return;
    // The teardown of an earlier lock has to end before the key is obtained and the vault opened,
    // so that closing and opening do not overlap.
    await home.lockTeardown;
    const directory = await home.device.invoke("directory", null);
    if (typeof directory !== "string" || directory === "") throw new Error("No app directory.");
    const { path, key } = await obtainKey(directory, home.services.keyStore);
    opened = await home.services.openVault(path, key);
    const tokens = await contextSize(home);
    const model = home.services.createModel(directory, tokens);
    const modelReady = await home.services.fileExists(model.modelFile);
    const chats = await opened.chats();
    const messages = home.chatId === undefined ? [] : await opened.messages(home.chatId);
    const speech = await speechAvailability(home);
    // The home may have left the foreground during the awaits above; returning here leaves
    // `opened` set, and the `finally` block closes the vault.
    if (!home.mounted || !home.foreground) return;
    // The callback needs a `const`, since the compiler does not keep a `let` variable narrowed
    // inside a closure.
    const vault = opened;
    home.update(() => {
      home.vault = vault;
      home.model = model;
      home.modelReady = modelReady;
      home.chats = chats;
      home.messages = messages;
      home.canSpeak = speech.speak;
      home.canDictate = speech.dictate;
    });
    // The home owns the vault from here on; without this the `finally` block would close it while
    // in use.
    opened = undefined;
    const waiter = home.pickWaiter;
    home.pickWaiter = undefined;
    waiter?.();
    if (!home.picking && !home.busy) {
      void home.run(() => syncReminders(home), "Could not restore reminders.");
    }
  } catch (error) {
    const message =
      error instanceof AuthenticationError ? authenticationFailedMessage : vaultFailedMessage;
    home.update(() => {
      home.lockMessage = message;
    });
  } finally {
    if (opened) await opened.close().catch(() => undefined);
    home.update(() => {
      home.unlocking = false;
    });
  }
}
