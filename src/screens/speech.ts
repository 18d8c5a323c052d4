// Window-side speech: only on-device services, as the controls promise.
import { onDeviceRecognition, stopDictation } from "./recognition.js";

/** The first wait for the voice list; after it an empty list stays empty. */
let voicesLoaded: Promise<void> | undefined;

function voices(): Promise<SpeechSynthesisVoice[]> {
  if (typeof speechSynthesis === "undefined") return Promise.resolve([]);
  const now = speechSynthesis.getVoices();
  if (now.length > 0) return Promise.resolve(now);
  // Chromium fills the voice list a moment after the page loads, and says so only once.
  voicesLoaded ??= new Promise<void>((resolve) => {
    speechSynthesis.addEventListener("voiceschanged", () => resolve(), { once: true });
    setTimeout(resolve, 1_000);
  });
  return voicesLoaded.then(() => speechSynthesis.getVoices());
}

async function localVoice(): Promise<SpeechSynthesisVoice | undefined> {
  const local = (await voices()).filter((voice) => voice.localService);
  return local.find((voice) => voice.lang === "en-US") ?? local[0];
}

export async function speechAvailability(): Promise<{ speak: boolean; dictate: boolean }> {
  const [voice, dictate] = await Promise.all([localVoice(), onDeviceRecognition()]);
  return { speak: voice !== undefined, dictate };
}

/** Starts reading `text` with an on-device voice; false when there is none. */
export async function speak(text: string): Promise<boolean> {
  const voice = await localVoice();
  if (!voice) return false;
  speechSynthesis.cancel();
  const utterance = new SpeechSynthesisUtterance(text);
  utterance.voice = voice;
  utterance.lang = voice.lang;
  speechSynthesis.speak(utterance);
  return true;
}

/** Sent at every lock: no voice speaks and no microphone listens while locked. */
export function silence(): void {
  if (typeof speechSynthesis !== "undefined") speechSynthesis.cancel();
  stopDictation();
}
