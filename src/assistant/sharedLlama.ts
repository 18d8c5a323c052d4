import { getLlama, type Llama, LlamaLogLevel } from "node-llama-cpp";

let shared: Promise<Llama> | undefined;

/**
 * The one native llama.cpp binding of the process, from the prebuilt
 * libraries that ship with the package: it never downloads or builds.
 */
export function sharedLlama(): Promise<Llama> {
  if (!shared) {
    const loading = getLlama({
      build: "never",
      gpu: "auto",
      logLevel: LlamaLogLevel.disabled,
      logger: () => {},
      progressLogs: false,
      skipDownload: true,
    });
    shared = loading;
    loading.catch(() => {
      if (shared === loading) shared = undefined;
    });
  }
  return shared;
}

/** Switches the engine's and the native library's logging off; not awaited at start-up. */
export function silenceEngineLogs(): void {
  sharedLlama().then(
    (llama) => {
      llama.logLevel = LlamaLogLevel.disabled;
    },
    () => {},
  );
}
