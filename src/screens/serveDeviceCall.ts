/*
 * Maps a device method named by the app to the speech or dictation code; a rejection reaches the
 * caller unchanged.
 */
import type { SocketCallMethod, WireValue } from "../window/protocol.js";
import { dictate } from "./recognition.js";
import { silence, speak, speechAvailability } from "./speech.js";

/** A device method the window answers over the socket. */
export async function serveDeviceCall(
  method: SocketCallMethod,
  argument: WireValue,
): Promise<WireValue> {
  switch (method) {
    case "speechAvailability":
      return speechAvailability();
    case "silence":
      silence();
      return null;
    case "speak":
      // An argument that is not text answers false, just as a missing on-device voice does.
      return typeof argument === "string" ? speak(argument) : false;
    case "dictate":
      return dictate();
  }
}
