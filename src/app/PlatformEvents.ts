export type AppLifecycleState = "resumed" | "inactive" | "hidden" | "paused" | "detached";

export interface PlatformListener {
  lifecycle(state: AppLifecycleState): void;
  memoryPressure(): void;
}

/** Application-lifecycle and memory-pressure notifications; `subscribe` returns the unsubscribe. */
export interface PlatformEvents {
  subscribe(listener: PlatformListener): () => void;
}
