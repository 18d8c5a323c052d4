// Window-side dictation: only a recognizer that promises to stay on the device
// may hear the user, so no audio ever goes to a server.

const language = "en-US";

interface RecognitionResult {
  readonly isFinal: boolean;
  readonly [alternative: number]: { readonly transcript: string } | undefined;
}

interface RecognitionEvent {
  readonly results: { readonly length: number; readonly [index: number]: RecognitionResult };
}

interface Recognizer {
  lang: string;
  continuous: boolean;
  interimResults: boolean;
  maxAlternatives: number;
  processLocally?: boolean;
  onresult: ((event: RecognitionEvent) => void) | null;
  onerror: ((event: { readonly error: string }) => void) | null;
  onend: (() => void) | null;
  start(): void;
  abort(): void;
}

interface RecognizerClass {
  new (): Recognizer;
  available?: (options: { langs: string[]; processLocally: boolean }) => Promise<string>;
}

let listening: Recognizer | null = null;

function recognizerClass(): RecognizerClass | undefined {
  const scope = globalThis as unknown as Record<string, RecognizerClass | undefined>;
  return scope.SpeechRecognition ?? scope.webkitSpeechRecognition;
}

/** True only where the browser reports on-device recognition ready for the language. */
export async function onDeviceRecognition(): Promise<boolean> {
  const Recognition = recognizerClass();
  if (typeof Recognition?.available !== "function") return false;
  try {
    const status = await Recognition.available({ langs: [language], processLocally: true });
    return status === "available";
  } catch {
    return false;
  }
}

/** Words that were not heard, and a stop at lock, are no failure: nothing came. */
const quietEnds = new Set(["no-speech", "aborted"]);

/** Listens for one utterance on the device; null when nothing was recognised. */
export async function dictate(): Promise<string | null> {
  const Recognition = recognizerClass();
  if (!Recognition || !(await onDeviceRecognition())) {
    throw new Error("On-device recognition is unavailable.");
  }
  const recognizer = new Recognition();
  if (!("processLocally" in recognizer)) throw new Error("On-device recognition is unavailable.");
  recognizer.processLocally = true;
  recognizer.lang = language;
  recognizer.continuous = false;
  recognizer.interimResults = false;
  recognizer.maxAlternatives = 1;
  listening?.abort();
  listening = recognizer;
  return new Promise((resolve, reject) => {
    let heard: string[] = [];
    let failure: Error | null = null;
    recognizer.onresult = (event) => {
      heard = [];
      for (let index = 0; index < event.results.length; index++) {
        const result = event.results[index];
        if (result?.isFinal) heard.push(result[0]?.transcript ?? "");
      }
    };
    recognizer.onerror = (event) => {
      if (!quietEnds.has(event.error)) failure = new Error(`Dictation failed: ${event.error}.`);
    };
    recognizer.onend = () => {
      if (listening === recognizer) listening = null;
      const text = heard.join(" ").trim();
      if (failure) reject(failure);
      else resolve(text === "" ? null : text);
    };
    try {
      recognizer.start();
    } catch (error) {
      listening = null;
      reject(error);
    }
  });
}

/** Ends a dictation under way; what it heard so far still answers. */
export function stopDictation(): void {
  listening?.abort();
}
