import type { HomeState } from "./HomeState.js";

/** Puts the method the next unlock expects on the lock screen. */
export async function showUnlockMethod(home: HomeState): Promise<void> {
  const method = await home.authenticator.expectedMethod().catch(() => null);
  home.update(() => {
    home.unlockMethod = method ?? undefined;
  });
}
