import type { DialogOwner } from "./DialogOwner.js";

/** Asks for approval; true only from the confirming button. */
export async function confirm(
  owner: DialogOwner,
  title: string,
  body: string,
  action: string,
): Promise<boolean> {
  try {
    const value = await owner.window.dialog(
      { kind: "confirm", title, body, action },
      owner.routeSignal,
    );
    return value === true;
  } catch {
    return false;
  }
}
