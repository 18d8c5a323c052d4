import type { HomeState } from "./HomeState.js";

export const dictationFailedMessage = "Offline dictation is unavailable.";
export const noVoiceMessage = "No offline voice is available.";

/** Appends what the user said to the composer, under the busy guard. */
export function dictateOffline(home: HomeState): Promise<void> {
  return home.run(async (epoch) => {
    const said = await home.device.invoke("dictate", null);
    // Speech that ends after a lock never reaches the next period's composer.
    if (said === null || said === "" || home.epoch !== epoch) return;
    const joined = [home.composer.text, said].filter((part) => part !== "").join(" ");
    home.composer.set(joined);
    home.update();
  }, dictationFailedMessage);
}

/** Reads one assistant bubble aloud, exactly as displayed; no busy guard. */
export async function readAloud(home: HomeState, text: string): Promise<void> {
  let started = false;
  try {
    started = (await home.device.invoke("speak", text)) === true;
  } catch {
    started = false;
  }
  if (!started) home.notice(noVoiceMessage);
}
