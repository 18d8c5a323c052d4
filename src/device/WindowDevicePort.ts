import type { WindowMethod } from "./DeviceMethods.js";

/** Takes a chosen file's body, chunk by chunk; the next chunk is read only when the last is written. */
export type FileSink = (body: AsyncIterable<Uint8Array>) => Promise<void>;

/** The pickers whose file the window streams to the app. */
export type ChooseFileMethod = Extract<WindowMethod, "pickText" | "pickModel" | "pickBackup">;

/** The window methods answered by a small reply alone. */
export type SocketWindowMethod = Exclude<WindowMethod, ChooseFileMethod | "saveBackup">;

/** Where the desktop host sends the methods that need a window. */
export interface WindowDevicePort {
  /** Resolves with the page's raw reply, which the host validates; rejects on an error reply. */
  callWindow(method: SocketWindowMethod, argument: unknown): Promise<unknown>;
  /**
   * Lets the user choose a file, streamed into `sink` with at most `limit` bytes.
   * Resolves with its name once the sink has taken all of it, or null when the
   * chooser was cancelled; rejects when it is larger or the transfer failed.
   */
  chooseFile(method: ChooseFileMethod, limit: number, sink: FileSink): Promise<string | null>;
  /** Lets the user save `bytes` under a chosen name; the page's raw reply, which the host validates. */
  saveFile(bytes: Uint8Array, name: string): Promise<unknown>;
}
