import { panelValues, type SheetRow } from "../window/index.js";
import type { DialogOwner } from "./DialogOwner.js";

/**
 * Shows a modal bottom sheet: the title in a small heading, then the rows in one scrolling
 * list. Resolves with the value of the button that closed it, or undefined when dismissed.
 */
export async function panel(
  owner: DialogOwner,
  title: string,
  rows: SheetRow[],
): Promise<number | undefined> {
  const request = { kind: "panel", title, rows } as const;
  try {
    const value = await owner.window.dialog(request, owner.routeSignal);
    // The link lets only an offered value through; this holds for any other window too.
    return typeof value === "number" && panelValues(request).has(value) ? value : undefined;
  } catch {
    return undefined;
  }
}
