/*
 * Gives components the window client from context and redraws them as its snapshot changes. The
 * snapshot hooks get their client through useWindowClient, so they throw where no provider
 * supplies one.
 */
import { createContext, useContext, useSyncExternalStore } from "react";
import type { WindowClient, WindowSnapshot } from "./WindowClient.js";

export const WindowContext = createContext<WindowClient | null>(null);

export function useWindowClient(): WindowClient {
  const client = useContext(WindowContext);
  if (!client) throw new Error("No window client.");
  return client;
}

export function useWindowSnapshot(): WindowSnapshot {
  const client = useWindowClient();
  return useSyncExternalStore(client.subscribe, client.getSnapshot);
}

/** One part of the snapshot: the caller redraws only when that part changes. */
export function useWindowState<T>(select: (snapshot: WindowSnapshot) => T): T {
  const client = useWindowClient();
  // The selector must return an identical value for an unchanged snapshot: React compares results
  // with Object.is, so a fresh object on each call would redraw without end.
  return useSyncExternalStore(client.subscribe, () => select(client.getSnapshot()));
}
