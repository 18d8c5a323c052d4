import type { WindowMethod } from "./DeviceMethods.js";

/** Where the desktop host sends the methods that need a window. */
export interface WindowDevicePort {
  /** Resolves with the page's raw reply, which the host validates; rejects on an error reply. */
  callWindow(method: WindowMethod, argument: unknown): Promise<unknown>;
}
