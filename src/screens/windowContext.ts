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
