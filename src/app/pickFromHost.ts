import type { DeviceArgument, DeviceMethod, DeviceReply } from "../device/index.js";
import type { HomeState } from "./HomeState.js";

/**
 * Calls a host picker. A lock while it is out keeps the dialogs, composer and conversation;
 * an answer that arrives while locked is handed on only after the next unlock.
 */
export async function pickFromHost<M extends DeviceMethod>(
  home: HomeState,
  method: M,
  argument: DeviceArgument<M>,
): Promise<DeviceReply<M>> {
  home.picking = true;
  try {
    const reply = await home.device.invoke(method, argument);
    if (!home.vault && reply !== null) {
      await new Promise<void>((resolve) => {
        home.pickWaiter = resolve;
      });
    }
    return reply;
  } finally {
    home.picking = false;
  }
}
